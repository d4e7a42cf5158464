/*
 * Maps each path of the client to the page component that shows it and exports the result in the
 * shape of Framework7's route list. The pages are imported statically, so loading this module
 * loads them all. routeTable is the plain source, and f7Routes is derived from it once, when the
 * module loads: the screen becomes the route's name, and a longer path ending in a slash also gets
 * an alias without it. A new screen needs its import and a row here, but it is reopened after a
 * reload only if its path also matches a pattern in app/session.ts.
 */
import type { Router } from 'framework7/types';
import type { ComponentType } from 'react';

import Account from '../pages/account.tsx';
import AllowWitness from '../pages/auth/allowWitness.tsx';
import DenyWitness from '../pages/auth/denyWitness.tsx';
import ForgetPwd from '../pages/auth/forgetPwd.tsx';
import UpdateWitness from '../pages/auth/updateWitness.tsx';
import UserFwtPassword from '../pages/auth/userFwtPassword.tsx';
import UserInfo from '../pages/auth/userInfo.tsx';
import UserModification from '../pages/auth/userModification.tsx';
import UserModifyRelation from '../pages/auth/userModifyRelation.tsx';
import WaitWitness from '../pages/auth/waitWitness.tsx';
import ChooseHospital from '../pages/consentForm/chooseHospital.tsx';
import ConsentForm from '../pages/consentForm/consentForm.tsx';
import SignConsentForm from '../pages/consentForm/signConsentForm.tsx';
import Index from '../pages/index.tsx';
import ConsentNonSelf from '../pages/register/consent_nonSelf.tsx';
import ConsentSelf from '../pages/register/consent_self.tsx';
import IsSelf from '../pages/register/isSelf.tsx';
import RegenerateKey from '../pages/register/regenerateKey.tsx';
import RegenerateKeyPassword from '../pages/register/regenerateKeyPassword.tsx';
import SignUpExist from '../pages/register/signUp_Exist.tsx';
import SignUpNonSelf from '../pages/register/signUp_nonSelf.tsx';
import SignUpSelf from '../pages/register/signUp_self.tsx';
import AuthView from '../pages/signature/authView.tsx';
import MedicalAuth from '../pages/signature/medicalAuth.tsx';
import MedicalAuthRevise from '../pages/signature/medicalAuthRevise.tsx';
import WaitSigning from '../pages/signature/waitSigning.tsx';
import SignIn from '../pages/signIn.tsx';

/**
 * The screens, one row per path. A screen reads the `:params` of its path and the context
 * value of `ui.navigate(path, { context })` from its props (see ScreenProps in app/screen.ts).
 */
// prettier-ignore
export const routeTable: readonly { path: string; screen: string; component: ComponentType<never> }[] = [
  { path: '/', screen: 'index', component: Index },
  { path: '/account/', screen: 'account', component: Account },
  { path: '/allowWitness/', screen: 'auth/allowWitness', component: AllowWitness },
  { path: '/waitWitness/', screen: 'auth/waitWitness', component: WaitWitness },
  { path: '/denyWitness/', screen: 'auth/denyWitness', component: DenyWitness },
  { path: '/updateWitness/', screen: 'auth/updateWitness', component: UpdateWitness },
  { path: '/signIn/', screen: 'signIn', component: SignIn },
  { path: '/isSelf/', screen: 'register/isSelf', component: IsSelf },
  { path: '/consent_self/', screen: 'register/consent_self', component: ConsentSelf },
  { path: '/consent_nonSelf/', screen: 'register/consent_nonSelf', component: ConsentNonSelf },
  { path: '/signUp_self/', screen: 'register/signUp_self', component: SignUpSelf },
  { path: '/signUp_nonSelf/', screen: 'register/signUp_nonSelf', component: SignUpNonSelf },
  { path: '/medicalAuth/', screen: 'signature/medicalAuth', component: MedicalAuth },
  { path: '/authView/', screen: 'signature/authView', component: AuthView },
  { path: '/waitSigning/', screen: 'signature/waitSigning', component: WaitSigning },
  { path: '/regenerateKey/', screen: 'register/regenerateKey', component: RegenerateKey },
  { path: '/regenerateKeyPassword/', screen: 'register/regenerateKeyPassword', component: RegenerateKeyPassword },
  { path: '/userInfo/', screen: 'auth/userInfo', component: UserInfo },
  { path: '/userModification/', screen: 'auth/userModification', component: UserModification },
  { path: '/forgetPwd/', screen: 'auth/forgetPwd', component: ForgetPwd },
  { path: '/modifyRelation/', screen: 'auth/userModifyRelation', component: UserModifyRelation },
  { path: '/authRevise/', screen: 'signature/medicalAuthRevise', component: MedicalAuthRevise },
  { path: '/signup_Exist/', screen: 'register/signUp_Exist', component: SignUpExist },
  { path: '/userFwtPassword/', screen: 'auth/userFwtPassword', component: UserFwtPassword },
  { path: '/chooseHospital', screen: 'consentForm/chooseHospital', component: ChooseHospital },
  { path: '/consentForm/:hospitalURL/:hospitalName', screen: 'consentForm/consentForm', component: ConsentForm },
  { path: '/signConsentForm/:hospitalURL/:uuid/:hospitalName/:consentFormId', screen: 'consentForm/signConsentForm', component: SignConsentForm },
];

/**
 * The table row of the sign-in page holds the same text, and app/session.ts compares history
 * entries with the literal '/signIn/', slash included. All three have to change together,
 * otherwise screensToKeep would no longer cut the history at the sign-in screen. In the list
 * below, '/signIn/' gets the alias '/signIn' and '/account/' gets '/account', while '/' is left
 * out by the length test, as cutting its slash would leave an empty path. '/chooseHospital' ends
 * in no slash and gets no alias either.
 */
export const SIGN_IN_PATH = '/signIn/';

// The router already accepts a missing slash's partner "/x/" for "/x"; the alias adds "/x" for "/x/".
// Paths in no row match nothing, so navigating there leaves the screen as it is.
export const f7Routes: Router.RouteParameters[] = routeTable.map(({ path, screen, component }) => ({
  path,
  name: screen,
  component,
  ...(path.length > 1 && path.endsWith('/') ? { alias: path.slice(0, -1) } : {}),
}));
