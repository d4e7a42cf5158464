import type { PersonRecord } from '../app/persons.ts';

/**
 * The hospital every consent-form request is made for: the base address of its consent-form
 * server and its hospital code, which one server serving several hospitals chooses by.
 */
export interface HospitalContext {
  hospitalURL: string;
  hospitalName: string;
  /** The person acted for, whose proof from the care platform goes along; none without one. */
  person?: string;
}

/** The base address of an organization's `ConsentForm_Url`: only its first "/SignedPDF/" goes. */
export function baseAddressOf(ConsentForm_Url: string): string {
  return ConsentForm_Url.replace('/SignedPDF/', '');
}

/** The person acted for as page addresses carry it: the record as JSON, without its token. */
export function personRecordText(record: PersonRecord): string {
  const rest: Partial<PersonRecord> = { ...record };
  delete rest.Token;
  return JSON.stringify(rest);
}

// encodeURI leaves letters, digits, the reserved characters but the square brackets, and
// - _ . ! ~ * ' ( ), and encodes every "%" again: the rule of the hospital page addresses.
const encodeAddress = (text: string) => encodeURI(text);

/** The address with the hospital's one-time ticket for it, when the hospital gave one. */
function withTicket(address: string, ticket: string | undefined): string {
  if (!ticket) return address;
  return `${address}${address.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`;
}

/** "/identitySelector/…": the hospital's page where an unfinished form is filled in. */
export function identitySelectorAddress(
  hospitalURL: string,
  path: string,
  person: PersonRecord,
  ticket?: string,
): string {
  return withTicket(
    `${hospitalURL}/identitySelector/${path}?user=${encodeAddress(personRecordText(person))}`,
    ticket,
  );
}

/**
 * Whether an address lies on the hospital's server, under its base address: only there does
 * the person record go along, never to whatever address a QR code or a typed text names.
 */
export function isHospitalAddress(text: string, hospitalURL: string): boolean {
  let address: URL;
  let base: URL;
  try {
    address = new URL(text);
    base = new URL(hospitalURL);
  } catch {
    return false;
  }
  const basePath = base.pathname.replace(/\/$/, '');
  return (
    address.origin === base.origin &&
    (address.pathname === basePath || address.pathname.startsWith(`${basePath}/`))
  );
}

/** An address read from a QR code or typed in, opened with the person record appended. */
export function consentFormAddress(text: string, person: PersonRecord, ticket?: string): string {
  return withTicket(encodeAddress(`${text}?user=${personRecordText(person)}`), ticket);
}

export function previewAddress(
  { hospitalURL, hospitalName }: HospitalContext,
  consentFormId: string,
  uuid: string,
  ticket?: string,
): string {
  return withTicket(
    `${hospitalURL}/consentFormTest/${hospitalName}/${consentFormId}_1?id=${uuid}`,
    ticket,
  );
}

export function signedDocumentAddress(
  { hospitalURL, hospitalName }: HospitalContext,
  uuid: string,
  lastSignerId: string,
  ticket?: string,
): string {
  return withTicket(`${hospitalURL}/SignedPDF/${hospitalName}/${uuid}_${lastSignerId}.pdf`, ticket);
}
