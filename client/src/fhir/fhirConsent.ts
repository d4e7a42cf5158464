/// <reference types="fhir" />
import type { AuthorizationRecord, GrantFields } from '../api/index.ts';
import { listParts } from '../api/records.ts';
import { institutionValue, type KnownNames, levelValue } from '../grants/names.ts';

/** Where the grant is recorded on the chain: the person's contract and the chain's id. */
interface ChainSource {
  contractAddress: string;
  chainId: string;
}

interface ConsentPatient {
  Person_identifier: string;
  Person_Name: string;
}

export type GrantRecord = GrantFields &
  Pick<AuthorizationRecord, 'DataType' | 'DataDay'> & { StartTime: Date; EndTime: Date };

/** Code systems: TW Core's for the national ID and the institution code, this app's for the rest. */
const SYSTEMS = {
  nationalId: 'http://www.moi.gov.tw',
  institution: 'https://twcore.mohw.gov.tw/ig/twcore/CodeSystem/organization-identifier-tw',
  localInstitution: 'urn:tavolin:institution',
  careLevel: 'urn:tavolin:care-level',
  careEntry: 'urn:tavolin:care-entry',
  staffCategory: 'urn:tavolin:staff-category',
  grant: 'urn:tavolin:grant',
  contract: (chainId: string) => `urn:tavolin:chain:${chainId}:contract`,
} as const;

/** A 醫事機構代碼 is ten digits; other codes are this app's own. */
const institutionSystem = (oid: string) =>
  /^\d{10}$/.test(oid) ? SYSTEMS.institution : SYSTEMS.localInstitution;

const fhirTime = (t: Date) => t.toISOString().replace(/\.\d{3}Z$/, 'Z');

const escapeXml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

interface ConsentContext {
  /** The chain holds the grant as listed ("鏈上相符"); otherwise the export reads inactive. */
  heldOnChain: boolean;
  /** Who signed, when someone signed for her. */
  signedBy?: ConsentPatient;
  now: Date;
}

/**
 * A signed grant as an HL7 FHIR R4 Consent that says no more than the grant: everything denied
 * but one permit per grant, its actors the staff categories at each institution (a
 * PractitionerRole with its organization and category), its period and its care items.
 */
export function grantAsFhirConsent(
  record: GrantRecord,
  patient: ConsentPatient,
  source: ChainSource,
  names: KnownNames,
  { heldOnChain, signedBy, now }: ConsentContext,
): fhir4.Consent {
  const oids = listParts(record.Authorized_oid);
  const targets = listParts(record.Authorized_object);
  const organizations: fhir4.Organization[] = oids.map((oid, i) => ({
    resourceType: 'Organization',
    id: `org-${i + 1}`,
    identifier: [{ system: institutionSystem(oid), value: oid }],
    name: institutionValue(oid, names).name,
  }));
  const roles: fhir4.PractitionerRole[] = organizations.flatMap((org) =>
    targets.map((target, t) => ({
      resourceType: 'PractitionerRole',
      id: `${org.id}-role-${t + 1}`,
      organization: { reference: `#${org.id}`, display: org.name },
      code: [{ coding: [{ system: SYSTEMS.staffCategory, code: target, display: target }] }],
    })),
  );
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
  const active = heldOnChain && record.EndTime.getTime() > now.getTime();
  const performer = signedBy ?? patient;
  const roleText = (r: fhir4.PractitionerRole) =>
    `${r.organization?.display ?? ''}／${r.code?.[0].coding?.[0].display ?? ''}`;
  const narrative =
    `${patient.Person_Name} 同意 ${roles.map(roleText).join('、')} ` +
    `於 ${period.start} 至 ${period.end} 讀取：${items.map((i) => i.display).join('、')}；` +
    `其餘一律不同意。${signedBy ? `由 ${signedBy.Person_Name} 代為簽署。` : ''}`;
  return {
    resourceType: 'Consent',
    id: `grant-${record.Unique_Identifier}`.replace(/[^A-Za-z0-9\-.]/g, '-').slice(0, 64),
    text: {
      status: 'generated',
      div: `<div xmlns="http://www.w3.org/1999/xhtml"><p>${escapeXml(narrative)}</p></div>`,
    },
    contained: [...organizations, ...roles],
    identifier: [{ system: SYSTEMS.grant, value: record.Unique_Identifier }],
    status: active ? 'active' : 'inactive',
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
        identifier: { system: SYSTEMS.nationalId, value: performer.Person_identifier },
        display: performer.Person_Name,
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
      type: 'deny',
      provision: [
        {
          type: 'permit',
          period,
          actor: roles.map((r) => ({
            role: recipient,
            reference: { reference: `#${r.id}`, display: roleText(r) },
          })),
          code: items.map((coding) => ({ coding: [coding] })),
        },
      ],
    },
  };
}
