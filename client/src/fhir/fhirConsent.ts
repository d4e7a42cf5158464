/// <reference types="fhir" />
import type { AuthorizationRecord } from '../api/index.ts';
import { listParts } from '../api/records.ts';
import { institutionValue, type KnownNames, levelValue } from '../grants/names.ts';

/** Where the grant is recorded on the chain: the person's contract and the chain's id. */
export interface ChainSource {
  contractAddress: string;
  chainId: string;
}

export interface ConsentPatient {
  Person_identifier: string;
  Person_Name: string;
}

export type GrantRecord = Pick<
  AuthorizationRecord,
  | 'Unique_Identifier'
  | 'Authorized_oid'
  | 'Authorized_object'
  | 'LevelAll'
  | 'Level1'
  | 'Level2'
  | 'Sourcekey'
  | 'DataType'
  | 'DataDay'
> & { StartTime: Date; EndTime: Date };

/** Code systems of this app's own codes, named as URNs until a registry names them. */
export const SYSTEMS = {
  nationalId: 'urn:tavolin:national-id',
  institution: 'urn:tavolin:institution',
  careLevel: 'urn:tavolin:care-level',
  careEntry: 'urn:tavolin:care-entry',
  staffCategory: 'urn:tavolin:staff-category',
  grant: 'urn:tavolin:grant',
  contract: (chainId: string) => `urn:tavolin:chain:${chainId}:contract`,
} as const;

const fhirTime = (t: Date) => t.toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * A signed grant as an HL7 FHIR R4 Consent: the patient, the institutions (organizations) and
 * staff categories (practitioner roles) as the recipients, the period, each care item as a
 * provision, and the care-record contract as the source.
 */
export function grantAsFhirConsent(
  record: GrantRecord,
  patient: ConsentPatient,
  source: ChainSource,
  names: KnownNames,
  now: Date,
): fhir4.Consent {
  const oids = listParts(record.Authorized_oid);
  const targets = listParts(record.Authorized_object);
  const organizations: fhir4.Organization[] = oids.map((oid, i) => ({
    resourceType: 'Organization',
    id: `org-${i + 1}`,
    identifier: [{ system: SYSTEMS.institution, value: oid }],
    name: institutionValue(oid, names).name,
  }));
  const roles: fhir4.PractitionerRole[] = targets.map((target, i) => ({
    resourceType: 'PractitionerRole',
    id: `role-${i + 1}`,
    code: [{ coding: [{ system: SYSTEMS.staffCategory, code: target, display: target }] }],
  }));
  const recipient: fhir4.CodeableConcept = {
    coding: [
      {
        system: 'http://terminology.hl7.org/CodeSystem/v3-ParticipationType',
        code: 'IRCP',
        display: 'information recipient',
      },
    ],
  };
  const items: fhir4.Coding[] = record.Sourcekey
    ? [
        {
          system: SYSTEMS.careEntry,
          code: record.Sourcekey,
          display: [record.DataDay, record.DataType].filter(Boolean).join(' ') || record.Sourcekey,
        },
      ]
    : [
        ...(record.LevelAll ? ['0'] : []),
        ...listParts(record.Level1),
        ...listParts(record.Level2),
      ].map((code) => ({ system: SYSTEMS.careLevel, code, display: levelValue(code).name }));
  const period = { start: fhirTime(record.StartTime), end: fhirTime(record.EndTime) };
  return {
    resourceType: 'Consent',
    id: `grant-${record.Unique_Identifier}`.replace(/[^A-Za-z0-9\-.]/g, '-').slice(0, 64),
    contained: [...organizations, ...roles],
    identifier: [{ system: SYSTEMS.grant, value: record.Unique_Identifier }],
    status: record.EndTime.getTime() > now.getTime() ? 'active' : 'inactive',
    scope: {
      coding: [
        {
          system: 'http://terminology.hl7.org/CodeSystem/consentscope',
          code: 'patient-privacy',
          display: 'Privacy Consent',
        },
      ],
    },
    category: [
      { coding: [{ system: 'http://loinc.org', code: '59284-0', display: 'Patient Consent' }] },
    ],
    patient: {
      identifier: { system: SYSTEMS.nationalId, value: patient.Person_identifier },
      display: patient.Person_Name,
    },
    dateTime: period.start,
    performer: [
      {
        identifier: { system: SYSTEMS.nationalId, value: patient.Person_identifier },
        display: patient.Person_Name,
      },
    ],
    sourceReference: {
      type: 'Contract',
      identifier: { system: SYSTEMS.contract(source.chainId), value: source.contractAddress },
      display: `CareRecord ${source.contractAddress}`,
    },
    policyRule: {
      coding: [{ system: 'http://terminology.hl7.org/CodeSystem/v3-ActCode', code: 'OPTIN' }],
    },
    provision: {
      type: 'permit',
      period,
      actor: [
        ...organizations.map((o) => ({
          role: recipient,
          reference: { reference: `#${o.id}`, display: o.name },
        })),
        ...roles.map((r) => ({
          role: recipient,
          reference: { reference: `#${r.id}`, display: r.code?.[0].coding?.[0].display },
        })),
      ],
      provision: items.map((coding) => ({ type: 'permit', code: [{ coding: [coding] }] })),
    },
  };
}
