import { App, View } from 'framework7-react';
import { createRoot } from 'react-dom/client';

import { afterFirstKey } from './app/afterFirstKey.ts';
import { onBackbutton } from './app/backKey.ts';
import { getBlockChainUrl } from './app/config.ts';
import { appParams } from './app/framework7.ts';
import { blockUnloadWithChoices, confirmLeave } from './app/leaveGuard.ts';
import { currentSession } from './app/session.ts';
import { consentListHospital, resumeSession, saveSession } from './app/session.ts';
import { getCurrentuser } from './app/signingIdentity.ts';
import { setSigningDescriber } from './app/signingReview.ts';
import { applyRememberedTextSize } from './app/textSize.ts';
import {
  closeTopModal,
  createF7Ui,
  keepHistoryInStep,
  mainRouter,
  nameIconLinks,
  reopenScreens,
} from './app/ui.f7.ts';
import { setUi, ui } from './app/ui.ts';
import { f7Routes, loadScreenComponents, prefetchScreens, SIGN_IN_PATH } from './entry/routes.ts';
import { installTestHook } from './entry/testHook.ts';
import { keysTypedAhead } from './pages/signInAhead.ts';
import { exitApp, onBackKey, onDeviceReady } from './platform/device.ts';
import { setInAppBrowser } from './platform/inAppBrowser.ts';
import { createWebInAppBrowser } from './platform/inAppBrowser.web.ts';
import { lazyKeyStore, setKeyStore } from './platform/keyStore.ts';
import { createWebMainView, setMainView } from './platform/mainView.ts';
import { lazyQrScanner, setQrScanner } from './platform/qrScanner.ts';
import { setTabStore } from './platform/tabStore.ts';
import { createWebTabStore } from './platform/tabStore.web.ts';

/** How long the sign-in screen waits for a first key before fetching the rest anyway. */
const QUIET_BEFORE_PREFETCH_MS = 1500;

applyRememberedTextSize();
setUi(createF7Ui());
// The describer's code (names, hashing) comes with the first signing, not with the sign-in screen.
setSigningDescriber(async (steps, personName) => {
  const [
    { signingSummary },
    { knownNames, readListNames },
    { replacesRunning },
    { readPersonEvents },
  ] = await Promise.all([
    import('./grants/signingSummary.ts'),
    import('./grants/names.ts'),
    import('./chainCheck/overlap.ts'),
    import('./chainCheck/listCheck.ts'),
  ]);
  // The chain's running grants, to say when the new period replaces one; unread, nothing said.
  const replaces = steps.some((s) => !s.ending)
    ? await readPersonEvents(currentSession().person.Person_identifier).then(
        (events) => replacesRunning(steps, events, new Date()),
        () => false,
      )
    : false;
  // The review names institutions and categories also when no list has been read since a reload.
  await readListNames();
  return signingSummary(steps, personName, knownNames(), {
    replacesRunning: replaces,
  });
});
setMainView(createWebMainView());
setTabStore(createWebTabStore());
setInAppBrowser(createWebInAppBrowser());
// The camera scanner's code comes with the first scan.
setQrScanner(
  lazyQrScanner(() =>
    import('./platform/qrScanner.web.ts').then(({ createWebQrScanner }) => createWebQrScanner()),
  ),
);

let mainViewReady = false;
let resolveMainView: () => void;
const mainView = new Promise<void>((resolve) => (resolveMainView = resolve));

// The view loads no page of its own: the first screen opens when the device is ready. Its start
// address is one no screen has, or the React view would build (and fetch) the screen of the
// page's address first.
const NO_SCREEN = '/start/';
createRoot(document.getElementById('app')!).render(
  <App {...appParams} routes={f7Routes}>
    <View
      main
      url={NO_SCREEN}
      loadInitialPage={false}
      onViewInit={() => {
        keepHistoryInStep(mainRouter());
        nameIconLinks(mainRouter());
        mainViewReady = true;
        resolveMainView();
      }}
    />
  </App>,
);

window.addEventListener('beforeunload', blockUnloadWithChoices);

onBackKey(() => {
  if (!mainViewReady) return;
  const router = mainRouter();
  void onBackbutton(
    {
      closeTopModal,
      currentPath: () => router.currentRoute.route?.path,
      canGoBack: () => router.history.length > 1,
      back: () => {
        void confirmLeave().then((leave) => {
          if (leave) router.back();
        });
      },
      exitApp,
    },
    SIGN_IN_PATH,
  );
});

onDeviceReady(() => {
  void mainView.then(() => {
    // Tests may open any kind of modal on any screen: their hook comes with every component.
    if (import.meta.env?.TAVOLIN_TEST_HOOK === '1')
      void loadScreenComponents().then(installTestHook);
    // The key store's crypto is fetched on its first use, after sign-in.
    setKeyStore(
      lazyKeyStore(() =>
        import('./platform/keyStore.web.ts').then(({ createWebKeyStore }) => createWebKeyStore()),
      ),
    );
    // Once the sign-in screen's first frame is drawn, the rest comes after the first key typed
    // (or a quiet while), so that neither drawing nor typing waits for it.
    mainRouter().once('pageAfterIn', () =>
      requestAnimationFrame(() =>
        afterFirstKey(
          () => {
            // The Ethereum library comes with the other screens' code.
            void import('./app/ethereum.ts').then(({ bindNode }) => bindNode(getBlockChainUrl('')));
            startRecordingReceipts();
            prefetchScreens();
            keepAppForRepeatVisits();
            // Only a sandbox demo build carries this step (and the demo accounts it needs).
            if (import.meta.env?.TAVOLIN_DEMO === '1') {
              void import('./entry/demoEnrol.ts')
                .then((demo) => demo.enrolDemoKeysOfBuild())
                .catch((err: unknown) => console.warn('demo key enrolment failed:', String(err)));
            }
          },
          // Keys typed on the sign-in screen drawn ahead of the app were the first ones.
          keysTypedAhead() ? 0 : QUIET_BEFORE_PREFETCH_MS,
        ),
      ),
    );
    // A reload goes on with the session of this tab, where there is one.
    const resumed = resumeSession();
    if (resumed.length > 0) {
      startRecordingReceipts();
      bindResumedIdentity(resumed.at(-1));
      // No sign-in screen binds the chain's node first: the screens reopened read the chain.
      void import('./app/ethereum.ts')
        .then(({ bindNode }) => bindNode(getBlockChainUrl('')))
        .finally(() => reopenScreens(mainRouter(), resumed));
    } else ui.navigate(SIGN_IN_PATH, { clearHistory: true, instant: true });
    mainRouter().on('routeChanged', () => saveSession(mainRouter().history));
  });
});

/**
 * Every signing ends with its receipt kept on the device; the recorder's code comes with the
 * other screens' (or at once for a resumed session), before anyone can have signed.
 */
function startRecordingReceipts(): void {
  void import('./receipts/recorder.ts').then(({ recordReceipts }) => recordReceipts());
}

/**
 * A resumed identity binds its contract again, and the consent list the hospital's contract,
 * which choosing the hospital looked up.
 */
function bindResumedIdentity(screen: string | undefined): void {
  const user = getCurrentuser();
  if (!user) return;
  void import('./chain/careContract.ts').then(({ loadCareContract }) => loadCareContract(user));
  const hospital = consentListHospital(screen);
  if (hospital) {
    const context = { ...hospital, person: user.Person_identifier };
    void import('./consent/contract.ts').then((m) => m.loadConsentFormContract(user, context));
  }
}

/** The service worker the build writes (sw.js); a development server has none. */
function keepAppForRepeatVisits(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('sw.js').catch(() => undefined);
}
