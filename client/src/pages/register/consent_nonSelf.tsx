/*
 * Sets up the shared agreement screen for registering another person; cancelling with no screen
 * behind lands on "/".
 */
import { Agreement } from './Agreement.tsx';
import { AGREEMENT_HEADINGS } from './agreementText.ts';

/** "/consent_nonSelf/": the agreement before registering another person. */
export default function ConsentNonSelf() {
  return (
    <Agreement
      name="register/consent_nonSelf"
      heading={AGREEMENT_HEADINGS.nonSelf}
      formPath="/signUp_nonSelf/"
      backPath="/"
    />
  );
}
