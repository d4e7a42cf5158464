import { App, View } from 'framework7-react';
import { createRoot } from 'react-dom/client';

import { onBackbutton } from './app/backKey.ts';
import { getBlockChainUrl } from './app/config.ts';
import { bindNode } from './app/ethereum.ts';
import { appParams } from './app/framework7.ts';
import { blockUnloadWithChoices, confirmLeave } from './app/leaveGuard.ts';
import { Gpatient } from './app/persons.ts';
import { SIGN_IN_PATH } from './app/routes.ts';
import { setSigningDescriber } from './app/signingReview.ts';
import { installTestHook } from './app/testHook.ts';
import { applyRememberedTextSize } from './app/textSize.ts';
import {
  closeTopModal,
  createF7Ui,
  keepHistoryInStep,
  mainRouter,
  nameIconLinks,
} from './app/ui.f7.ts';
import { setUi, ui } from './app/ui.ts';
import { knownNames } from './grants/names.ts';
import { signingSummary } from './grants/signingSummary.ts';
import { exitApp, onBackKey, onDeviceReady } from './platform/device.ts';
import { setInAppBrowser } from './platform/inAppBrowser.ts';
import { createWebInAppBrowser } from './platform/inAppBrowser.web.ts';
import { setKeyStore } from './platform/keyStore.ts';
import { createWebKeyStore } from './platform/keyStore.web.ts';
import { createWebMainView, setMainView } from './platform/mainView.ts';
import { setQrScanner } from './platform/qrScanner.ts';
import { createWebQrScanner } from './platform/qrScanner.web.ts';

applyRememberedTextSize();
setUi(createF7Ui());
setSigningDescriber((steps) => signingSummary(steps, Gpatient?.Person_Name ?? '', knownNames()));
setMainView(createWebMainView());
setInAppBrowser(createWebInAppBrowser());
setQrScanner(createWebQrScanner());

let mainViewReady = false;
let resolveMainView: () => void;
const mainView = new Promise<void>((resolve) => (resolveMainView = resolve));

// The view loads no page of its own: the first screen opens when the device is ready.
createRoot(document.getElementById('app')!).render(
  <App {...appParams}>
    <View
      main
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
    bindNode(getBlockChainUrl(''));
    ui.navigate(SIGN_IN_PATH, { clearHistory: true });
    setKeyStore(createWebKeyStore());
    if (import.meta.env?.TAVOLIN_TEST_HOOK === '1') installTestHook();
    // Only a sandbox demo build carries this step (and the demo accounts it needs).
    if (import.meta.env?.TAVOLIN_DEMO === '1') {
      void import('./platform/demoEnrol.ts')
        .then((demo) => demo.enrolDemoKeysOfBuild())
        .catch((err: unknown) => console.warn('demo key enrolment failed:', String(err)));
    }
  });
});
