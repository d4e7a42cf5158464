/*
 * Sets up the shared agreement screen for registering oneself; cancelling with no screen behind
 * lands on the sign-in path.
 */
import { Agreement } from './Agreement.tsx';
import { AGREEMENT_HEADINGS } from './agreementText.ts';

/** "/consent_self/": the agreement before registering oneself. */
export default function ConsentSelf() {
  return (
    <Agreement
      name="register/consent_self"
      heading={AGREEMENT_HEADINGS.self}
      formPath="/signUp_self/"
      backPath="/signIn/"
    />
  );
}
