import type { Router } from 'framework7/types';
import type { ComponentType } from 'react';

import Account from '../pages/account.tsx';
import ChooseHospital from '../pages/consentForm/chooseHospital.tsx';
import ConsentForm from '../pages/consentForm/consentForm.tsx';
import SignConsentForm from '../pages/consentForm/signConsentForm.tsx';
import Index from '../pages/index.tsx';
import Placeholder from '../pages/Placeholder.tsx';
import AuthView from '../pages/signature/authView.tsx';
import MedicalAuth from '../pages/signature/medicalAuth.tsx';
import MedicalAuthRevise from '../pages/signature/medicalAuthRevise.tsx';
import WaitSigning from '../pages/signature/waitSigning.tsx';
import SignIn from '../pages/signIn.tsx';

/**
 * The screens, one row per path. A screen file takes over its path by replacing `Placeholder`
 * in its row (and importing it above). A screen reads the `:params` of its path and the context
 * value of `ui.navigate(path, { context })` from its props (see ScreenProps in app/screen.ts).
 */
// prettier-ignore
export const routeTable: readonly { path: string; screen: string; component: ComponentType<never> }[] = [
  { path: '/', screen: 'index', component: Index },
  { path: '/account/', screen: 'account', component: Account },
  { path: '/allowWitness/', screen: 'auth/allowWitness', component: Placeholder },
  { path: '/waitWitness/', screen: 'auth/waitWitness', component: Placeholder },
  { path: '/denyWitness/', screen: 'auth/denyWitness', component: Placeholder },
  { path: '/updateWitness/', screen: 'auth/updateWitness', component: Placeholder },
  { path: '/signIn/', screen: 'signIn', component: SignIn },
  { path: '/isSelf/', screen: 'register/isSelf', component: Placeholder },
  { path: '/consent_self/', screen: 'register/consent_self', component: Placeholder },
  { path: '/consent_nonSelf/', screen: 'register/consent_nonSelf', component: Placeholder },
  { path: '/signUp_self/', screen: 'register/signUp_self', component: Placeholder },
  { path: '/signUp_nonSelf/', screen: 'register/signUp_nonSelf', component: Placeholder },
  { path: '/medicalAuth/', screen: 'signature/medicalAuth', component: MedicalAuth },
  { path: '/authView/', screen: 'signature/authView', component: AuthView },
  { path: '/waitSigning/', screen: 'signature/waitSigning', component: WaitSigning },
  { path: '/regenerateKey/', screen: 'register/regenerateKey', component: Placeholder },
  { path: '/regenerateKeyPassword/', screen: 'register/regenerateKeyPassword', component: Placeholder },
  { path: '/userInfo/', screen: 'auth/userInfo', component: Placeholder },
  { path: '/userModification/', screen: 'auth/userModification', component: Placeholder },
  { path: '/forgetPwd/', screen: 'auth/forgetPwd', component: Placeholder },
  { path: '/modifyRelation/', screen: 'auth/userModifyRelation', component: Placeholder },
  { path: '/authRevise/', screen: 'signature/medicalAuthRevise', component: MedicalAuthRevise },
  { path: '/signup_Exist/', screen: 'register/signUp_Exist', component: Placeholder },
  { path: '/userFwtPassword/', screen: 'auth/userFwtPassword', component: Placeholder },
  { path: '/chooseHospital', screen: 'consentForm/chooseHospital', component: ChooseHospital },
  { path: '/consentForm/:hospitalURL/:hospitalName', screen: 'consentForm/consentForm', component: ConsentForm },
  { path: '/signConsentForm/:hospitalURL/:uuid/:hospitalName/:consentFormId', screen: 'consentForm/signConsentForm', component: SignConsentForm },
];

export const SIGN_IN_PATH = '/signIn/';

// The router already accepts a missing slash's partner "/x/" for "/x"; the alias adds "/x" for "/x/".
// Paths in no row match nothing, so navigating there leaves the screen as it is.
export const f7Routes: Router.RouteParameters[] = routeTable.map(({ path, screen, component }) => ({
  path,
  name: screen,
  component,
  ...(path.length > 1 && path.endsWith('/') ? { alias: path.slice(0, -1) } : {}),
}));
