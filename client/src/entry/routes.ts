import type { Router } from 'framework7/types';
import { f7 } from 'framework7-react';
import { type ComponentType, type FunctionComponent, memo } from 'react';

import SignIn from '../pages/signIn.tsx';
import { once } from '../platform/once.ts';

/**
 * A screen's module: the screen, and what it reads first, started as the screen is asked for so
 * that the request does not wait until the screen has been drawn.
 */
interface ScreenModule {
  default: FunctionComponent<never>;
  readAhead?: () => void;
}

/** A screen whose code is fetched when it is first opened, or earlier by `prefetchScreens`. */
interface LazyScreen {
  load(): Promise<ScreenModule>;
}

/** Installs the Framework7 components of the screens after sign-in (framework7.screens.ts). */
export const loadScreenComponents = once(() =>
  import('../app/framework7.screens.ts').then(({ screenComponents }) =>
    f7.loadModules(screenComponents),
  ),
);

/**
 * `lazy(() => import('../pages/x.tsx'))`: the screen's code stays out of the start-up bundle.
 * Framework7's view draws every screen of its history again whenever a screen is added or
 * removed; a screen kept as it was (the same props) is then skipped.
 */
function lazy(load: () => Promise<ScreenModule>): LazyScreen {
  return {
    load: once(() =>
      Promise.all([load(), loadScreenComponents()]).then(([screen]) => ({
        ...screen,
        default: memo(screen.default),
      })),
    ),
  };
}

/**
 * The screens, one row per path. Each row loads its screen with `lazy(() => import(…))` when it
 * is first needed; only the sign-in screen, the first one shown, is imported above. A screen
 * reads the `:params` of its path and the context value of `ui.navigate(path, { context })` from
 * its props (see ScreenProps in app/screen.ts).
 */
// prettier-ignore
const routeTable: readonly { path: string; screen: string; component: ComponentType<never> | LazyScreen }[] = [
  { path: '/', screen: 'index', component: lazy(() => import('../pages/index.tsx')) },
  { path: '/account/', screen: 'account', component: lazy(() => import('../pages/account.tsx')) },
  { path: '/allowWitness/', screen: 'auth/allowWitness', component: lazy(() => import('../pages/auth/allowWitness.tsx')) },
  { path: '/waitWitness/', screen: 'auth/waitWitness', component: lazy(() => import('../pages/auth/waitWitness.tsx')) },
  { path: '/denyWitness/', screen: 'auth/denyWitness', component: lazy(() => import('../pages/auth/denyWitness.tsx')) },
  { path: '/updateWitness/', screen: 'auth/updateWitness', component: lazy(() => import('../pages/auth/updateWitness.tsx')) },
  { path: '/signIn/', screen: 'signIn', component: SignIn },
  { path: '/isSelf/', screen: 'register/isSelf', component: lazy(() => import('../pages/register/isSelf.tsx')) },
  { path: '/consent_self/', screen: 'register/consent_self', component: lazy(() => import('../pages/register/consent_self.tsx')) },
  { path: '/consent_nonSelf/', screen: 'register/consent_nonSelf', component: lazy(() => import('../pages/register/consent_nonSelf.tsx')) },
  { path: '/signUp_self/', screen: 'register/signUp_self', component: lazy(() => import('../pages/register/signUp_self.tsx')) },
  { path: '/signUp_nonSelf/', screen: 'register/signUp_nonSelf', component: lazy(() => import('../pages/register/signUp_nonSelf.tsx')) },
  { path: '/medicalAuth/', screen: 'signature/medicalAuth', component: lazy(() => import('../pages/signature/medicalAuth.tsx')) },
  { path: '/authView/', screen: 'signature/authView', component: lazy(() => import('../pages/signature/authView.tsx')) },
  { path: '/waitSigning/', screen: 'signature/waitSigning', component: lazy(() => import('../pages/signature/waitSigning.tsx')) },
  { path: '/regenerateKey/', screen: 'register/regenerateKey', component: lazy(() => import('../pages/register/regenerateKey.tsx')) },
  { path: '/regenerateKeyPassword/', screen: 'register/regenerateKeyPassword', component: lazy(() => import('../pages/register/regenerateKeyPassword.tsx')) },
  { path: '/userInfo/', screen: 'auth/userInfo', component: lazy(() => import('../pages/auth/userInfo.tsx')) },
  { path: '/userModification/', screen: 'auth/userModification', component: lazy(() => import('../pages/auth/userModification.tsx')) },
  { path: '/forgetPwd/', screen: 'auth/forgetPwd', component: lazy(() => import('../pages/auth/forgetPwd.tsx')) },
  { path: '/modifyRelation/', screen: 'auth/userModifyRelation', component: lazy(() => import('../pages/auth/userModifyRelation.tsx')) },
  { path: '/authRevise/', screen: 'signature/medicalAuthRevise', component: lazy(() => import('../pages/signature/medicalAuthRevise.tsx')) },
  { path: '/signup_Exist/', screen: 'register/signUp_Exist', component: lazy(() => import('../pages/register/signUp_Exist.tsx')) },
  { path: '/userFwtPassword/', screen: 'auth/userFwtPassword', component: lazy(() => import('../pages/auth/userFwtPassword.tsx')) },
  { path: '/chooseHospital', screen: 'consentForm/chooseHospital', component: lazy(() => import('../pages/consentForm/chooseHospital.tsx')) },
  { path: '/consentForm/:hospitalURL/:hospitalName', screen: 'consentForm/consentForm', component: lazy(() => import('../pages/consentForm/consentForm.tsx')) },
  { path: '/receipts/', screen: 'receipts/list', component: lazy(() => import('../pages/receipts/receiptList.tsx')) },
  { path: '/receipt/:id/', screen: 'receipts/receipt', component: lazy(() => import('../pages/receipts/receiptView.tsx')) },
  { path: '/signConsentForm/:hospitalURL/:uuid/:hospitalName/:consentFormId', screen: 'consentForm/signConsentForm', component: lazy(() => import('../pages/consentForm/signConsentForm.tsx')) },
];

export const SIGN_IN_PATH = '/signIn/';

// The router already accepts a missing slash's partner "/x/" for "/x"; the alias adds "/x" for "/x/".
// Paths in no row match nothing, so navigating there leaves the screen as it is.
export const f7Routes: Router.RouteParameters[] = routeTable.map(({ path, screen, component }) => ({
  path,
  name: screen,
  ...('load' in component
    ? {
        asyncComponent: () =>
          component.load().then((screen) => {
            screen.readAhead?.();
            return screen;
          }),
      }
    : { component }),
  ...(path.length > 1 && path.endsWith('/') ? { alias: path.slice(0, -1) } : {}),
}));

/**
 * Fetches every screen's code while the phone is idle, one after another, so that the screens
 * after sign-in open without waiting for the network.
 */
export function prefetchScreens(): void {
  const pending = routeTable.flatMap(({ component }) => ('load' in component ? [component] : []));
  const idle = (next: () => void) =>
    'requestIdleCallback' in window ? requestIdleCallback(next) : setTimeout(next, 200);
  const step = () => {
    const screen = pending.shift();
    if (screen) idle(() => void screen.load().then(step, step));
  };
  step();
}
