/**
 * Describes the JSON shape a receipt must have, as small shared pieces that are put together in
 * one exported schema. The validator that runs is code generated from that schema, so an edit here
 * changes no check until the generator has run again. `verifyReceipt` runs the format check first
 * and stops on an error, and its later casts and field reads rely on what is required here.
 * Objects accept unknown keys, except the two transaction shapes, which are closed.
 */
const text = { type: 'string' } as const;
/**
 * An empty list fits, and so do empty strings in it; only the type of each entry is checked.
 */
const texts = { type: 'array', items: text } as const;
/**
 * Counts the digits after the prefix, exactly and in either letter case: `hex(40)` takes 42
 * characters in all, `hex(64)` takes 66. The anchors at both ends keep longer text from passing on
 * a part that matches.
 */
const hex = (digits: number) =>
  ({ type: 'string', pattern: `^0x[0-9a-fA-F]{${digits}}$` }) as const;
/**
 * A range check only, with no look at whether the digits make a real date. The upper limit is far
 * below 2^53, so every accepted value stays exact as a JavaScript number.
 */
const chainTime = { type: 'integer', minimum: 0, maximum: 99991231235959 } as const;
/**
 * Null is for a transaction that had no block yet when it was read; `verifyReceipt` then skips the
 * block comparison. The minimum applies to numbers only, so null passes it.
 */
const block = { type: ['integer', 'null'], minimum: 0 } as const;
/**
 * Shared by the subject and the operator. `verifyReceipt` masks the full ID it knows and compares
 * the result with `maskedId`.
 */
const person = {
  type: 'object',
  required: ['name', 'maskedId'],
  properties: { name: text, maskedId: text },
} as const;
const named = {
  type: 'array',
  items: { type: 'object', required: ['code', 'name'], properties: { code: text, name: text } },
} as const;

/**
 * The `method` values keep this shape and the consent one apart, which `oneOf` needs: an entry
 * must fit exactly one of them. Nothing here relates `start` to `end`; an equal pair passes, and
 * `kindFits` counts it as an ending.
 */
const grantTransaction = {
  type: 'object',
  additionalProperties: false,
  required: ['hash', 'blockNumber', 'method', 'oid', 'targets', 'items', 'start', 'end'],
  properties: {
    hash: hex(64),
    blockNumber: block,
    method: { enum: ['addAuthWithLevel', 'addAuthWithSourceKey'] },
    oid: text,
    targets: { type: 'array', items: hex(64) },
    items: texts,
    start: chainTime,
    end: chainTime,
  },
} as const;

/**
 * `r` and `s` need all 64 digits, so a small value keeps its leading zeros: `0x1` fails. Any
 * integer passes as `v`; one that cannot be used makes the address recovery in `verifyReceipt`
 * throw, which is reported there as a signer that differs.
 */
const consentTransaction = {
  type: 'object',
  additionalProperties: false,
  required: [
    'hash',
    'blockNumber',
    'method',
    'uuid',
    'consentSHA3',
    'consentSIGNED',
    'v',
    'r',
    's',
  ],
  properties: {
    hash: hex(64),
    blockNumber: block,
    method: { const: 'addNewConsent' },
    uuid: text,
    consentSHA3: text,
    consentSIGNED: hex(64),
    v: { type: 'integer' },
    r: hex(64),
    s: hex(64),
  },
} as const;

/**
 * The Kantara Consent Receipt v1.1 fields (required ones as that format requires them), with
 * the record's own fields under "x-tavolin", those of an ISO/IEC 27560 consent record included.
 */
export const RECEIPT_SCHEMA = {
  type: 'object',
  required: [
    'version',
    'jurisdiction',
    'consentTimestamp',
    'collectionMethod',
    'consentReceiptID',
    'language',
    'piiPrincipalId',
    'piiControllers',
    'policyUrl',
    'services',
    'sensitive',
    'spiCat',
    'x-tavolin',
  ],
  properties: {
    version: { const: 'KI-CR-v1.1.0' },
    jurisdiction: text,
    consentTimestamp: { type: 'integer', minimum: 0 },
    collectionMethod: text,
    consentReceiptID: text,
    publicKey: text,
    // ISO 639-1: two letters.
    language: { type: 'string', pattern: '^[a-z]{2}$' },
    piiPrincipalId: text,
    piiControllers: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['piiController', 'contact', 'address', 'email', 'phone'],
        properties: {
          piiController: text,
          onBehalf: { type: 'boolean' },
          contact: text,
          address: {
            type: 'object',
            required: ['streetAddress', 'addressCountry'],
            properties: { streetAddress: text, addressCountry: text },
          },
          email: text,
          phone: text,
          piiControllerUrl: text,
        },
      },
    },
    policyUrl: { type: 'string', pattern: '^https?://' },
    services: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['service', 'purposes'],
        properties: {
          service: text,
          purposes: {
            type: 'array',
            minItems: 1,
            items: {
              type: 'object',
              required: [
                'purpose',
                'purposeCategory',
                'consentType',
                'piiCategory',
                'termination',
                'thirdPartyDisclosure',
              ],
              properties: {
                purpose: text,
                purposeCategory: texts,
                consentType: text,
                piiCategory: texts,
                primaryPurpose: { type: 'boolean' },
                termination: text,
                thirdPartyDisclosure: { type: 'boolean' },
                thirdPartyName: text,
              },
            },
          },
        },
      },
    },
    sensitive: { type: 'boolean' },
    spiCat: texts,
    'x-tavolin': {
      type: 'object',
      required: [
        'kind',
        'signer',
        'subject',
        'statements',
        'legalBasis',
        'state',
        'notice',
        'validity',
        'chainRecord',
      ],
      properties: {
        kind: { enum: ['grant', 'revocation', 'revision', 'resignature', 'consent'] },
        consent: {
          type: 'object',
          required: ['hospital', 'formUuid', 'documentHash'],
          properties: { hospital: text, formUuid: text, documentHash: text },
        },
        signer: {
          type: 'object',
          required: ['name', 'maskedId', 'address'],
          properties: { name: text, maskedId: text, address: hex(40) },
        },
        operator: person,
        subject: person,
        statements: {
          type: 'array',
          items: {
            type: 'object',
            required: ['ending', 'institutions', 'targets', 'items', 'start', 'end'],
            properties: {
              ending: { type: 'boolean' },
              institutions: named,
              targets: named,
              items: named,
              start: chainTime,
              end: chainTime,
            },
          },
        },
        legalBasis: { const: 'consent' },
        state: { enum: ['given', 'withdrawn'] },
        notice: {
          type: 'object',
          required: ['text', 'sha256'],
          properties: { text, sha256: hex(64) },
        },
        supersedes: text,
        validity: {
          type: 'object',
          required: ['start', 'end'],
          properties: { start: text, end: text },
        },
        chainRecord: {
          type: 'object',
          required: ['contractAddress', 'chainId', 'transactions'],
          properties: {
            contractAddress: hex(40),
            chainId: { type: 'string', pattern: '^0x[0-9a-f]+$' },
            transactions: {
              type: 'array',
              minItems: 1,
              items: { oneOf: [grantTransaction, consentTransaction] },
            },
          },
        },
      },
    },
  },
} as const;
