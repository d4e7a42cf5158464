/// <reference types="fhir" />
import { gatewayNode as getNode } from '../app/ethereum.ts';
import type { Session } from '../app/session.ts';
import { getUserCareContractAddr } from '../chain/careContract.ts';
import type { KnownNames } from '../grants/names.ts';
import { grantAsFhirConsent, type GrantRecord } from './fhirConsent.ts';

/** The grant as a FHIR R4 Consent file, its source the person's contract on this chain. */
export async function fhirConsentFile(
  { person: patient, operator }: Session,
  record: GrantRecord,
  names: KnownNames,
  heldOnChain: boolean,
): Promise<File> {
  const [{ addr }, chainId] = await Promise.all([
    getUserCareContractAddr(patient.Person_identifier),
    getNode().send('eth_chainId', []) as Promise<string>,
  ]);
  const consent = grantAsFhirConsent(
    record,
    patient,
    { contractAddress: addr, chainId: String(chainId) },
    names,
    {
      heldOnChain,
      // Someone else signed for her when the phone's user is not she.
      signedBy: operator.Person_identifier !== patient.Person_identifier ? operator : undefined,
      now: new Date(),
    },
  );
  return new File([JSON.stringify(consent, null, 2)], `consent-${consent.id}.json`, {
    type: 'application/fhir+json',
  });
}
