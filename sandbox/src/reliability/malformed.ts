import { Transaction, Wallet } from 'ethers';

/** The form a route expects of a field; each form has its own ways of being wrong. */
export type FieldKind = 'text' | 'id' | 'address' | 'rawtx' | 'time' | 'period' | 'rpcMethod';

export interface RouteSpec {
  method: 'GET' | 'POST';
  /** Path under the service's base address, e.g. "/api/patient/signIn". */
  path: string;
  /** The fields the route reads: from the query for GET, from a JSON or form body for POST. */
  fields?: Record<string, FieldKind>;
  /** The body is a JSON list of records with these fields (not one record). */
  list?: boolean;
}

export interface MalformedRequest {
  /** Which malformation this is, for the report of a failure. */
  kind: string;
  method: 'GET' | 'POST';
  /** Path and query. */
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
}

/** A small, fast, seedable generator (mulberry32), so a failing run can be replayed. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}

export type Random = ReturnType<typeof seededRandom>;

const LETTERS = 'ABCDEFGHJKLMNPQRSTUVXYWZIO';

/** A national ID with a correct check digit that belongs to nobody the services know. */
function nationalId(random: Random): string {
  const letter = random.int(26);
  const digits = [random.pick([1, 2]), ...Array.from({ length: 7 }, () => random.int(10))];
  const n = 10 + letter;
  let sum = Math.floor(n / 10) + 9 * (n % 10);
  digits.forEach((d, i) => (sum += d * (8 - i)));
  return LETTERS[letter] + digits.join('') + ((10 - (sum % 10)) % 10);
}

const ODD_TEXTS = [
  '',
  ' ',
  '0',
  '-1',
  'null',
  'undefined',
  'NaN',
  '1e309',
  "' OR 1=1 --",
  '"; DROP TABLE persons; --',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  '${7*7}',
  '%00',
  '\u0000',
  '\u202e\u0645',
  '😀👨‍👩‍👧',
  '阿'.repeat(300),
  'x'.repeat(20_000),
  '\ufeff',
  '__proto__',
];

// Stands for a value nested thousands deep, written into the JSON text as it goes out: neither
// side could build or write such a value with JSON.stringify.
const DEEP = '\u0000deep';

const WRONG_VALUES: unknown[] = [
  DEEP,
  null,
  true,
  [],
  ['a', 'b'],
  {},
  { $ne: null },
  JSON.parse('{"__proto__": {"admin": true}}'),
  1e308,
  -0,
  '\ud800',
  'a\udfffb',
];

// Odd texts are wrong only where a field has a format; a free text or a consent ID takes them.
const FORMATTED: readonly FieldKind[] = ['address', 'rawtx', 'time', 'period'];

function wrongFor(kind: FieldKind, random: Random): unknown {
  const byKind: Record<FieldKind, unknown[]> = {
    text: [],
    id: [''],
    address: [
      '0x12',
      '0x' + 'g'.repeat(40),
      'ab'.repeat(20),
      '0x' + 'aB'.repeat(20),
      '0X' + '1'.repeat(40),
    ],
    rawtx: ['0x', '0xdeadbeef', '0x0', 'f86c', '0x' + 'zz'.repeat(50), TRUNCATED_TX, UNSIGNED_TX],
    time: ['not a time', '2024-13-45T99:99:99', '9'.repeat(40), '1970-01-01T00:00:00+99:99'],
    period: ['decade', 'DAY', 'week ', ''],
    rpcMethod: [
      'eth_chainId ',
      'ETH_CHAINID',
      'eth_sendRawTransaction',
      'hardhat_mine',
      'eth_accounts',
    ],
  };
  const odd = FORMATTED.includes(kind) ? ODD_TEXTS : [];
  return random.pick([...WRONG_VALUES, ...odd, ...byKind[kind]]);
}

const STRANGER = new Wallet('0x' + '11'.repeat(32));
let SIGNED_TX = '';
const UNSIGNED_TX = Transaction.from({
  type: 0,
  to: STRANGER.address,
  nonce: 0,
  gasLimit: 21_000,
  gasPrice: 0,
}).unsignedSerialized;
let TRUNCATED_TX = '';

/** Prepares the signed samples once (signing is asynchronous). */
export async function prepareSamples(): Promise<void> {
  SIGNED_TX ||= await STRANGER.signTransaction({
    type: 0,
    to: Wallet.createRandom().address,
    nonce: 7,
    gasLimit: 21_000,
    gasPrice: 0,
  });
  TRUNCATED_TX = SIGNED_TX.slice(0, -10);
}

/** A value that has the field's form, yet that no service holds anything for. */
function plausible(kind: FieldKind, random: Random): unknown {
  switch (kind) {
    case 'id':
      return random.next() < 0.1
        ? random.pick(['a123456789', ' A123456789 ', 'A12345678', 'A123456788', '１２３'])
        : nationalId(random);
    case 'address':
      return Wallet.createRandom().address;
    case 'rawtx':
      return SIGNED_TX;
    case 'time':
      return new Date(random.int(4_000_000_000_000)).toISOString();
    case 'period':
      return random.pick(['day', 'week', 'month', 'year', 'forever']);
    case 'rpcMethod':
      return random.pick([
        'eth_chainId',
        'eth_call',
        'eth_getBalance',
        'eth_getLogs',
        'eth_getCode',
      ]);
    case 'text':
      return random.pick(ODD_TEXTS);
  }
}

/** One record whose fields have their form, except at least one that is wrong or missing. */
function brokenRecord(fields: Record<string, FieldKind>, random: Random) {
  const names = Object.keys(fields);
  const broken = new Set([random.pick(names)]);
  for (const name of names) if (random.next() < 0.25) broken.add(name);
  const record: Record<string, unknown> = {};
  for (const name of names) {
    // Now and then a field that is not the broken one holds a deep value, as a reader that
    // checks only the field's type would let through.
    if (!broken.has(name))
      record[name] = random.next() < 0.03 ? DEEP : plausible(fields[name], random);
    else if (random.next() >= 0.2) record[name] = wrongFor(fields[name], random);
  }
  if (random.next() < 0.1) record[`extra${random.int(100)}`] = wrongFor('text', random);
  return record;
}

const JSON_TYPE = { 'content-type': 'application/json' };
const FORM_TYPE = { 'content-type': 'application/x-www-form-urlencoded' };

/** Percent-encodes a text; a lone surrogate goes out as the bytes of U+D800, not valid UTF-8. */
const encode = (text: string) =>
  text
    .split(/(\p{Surrogate})/u)
    .map((part, i) => (i % 2 ? '%ED%A0%80' : encodeURIComponent(part)))
    .join('');

const loneSurrogate = /\p{Surrogate}/u;

// A form has only texts: a value of another type goes out as a repeated field or not at all, so
// that it stays wrong instead of becoming the text "null" or "[object Object]". A lone
// surrogate is decoded into U+FFFD, a valid text, so it goes out as a missing field too, as
// does a deep value.
const formEncode = (record: Record<string, unknown>) =>
  Object.entries(record)
    .flatMap(([k, v]) => {
      if (typeof v === 'string') {
        return loneSurrogate.test(v) || v === DEEP ? [] : [`${encode(k)}=${encode(v)}`];
      }
      if (Array.isArray(v)) return v.map((item) => `${encode(k)}=${encode(String(item))}`);
      return [];
    })
    .join('&');

/** JSON whose lone surrogates stay escaped, as a remote client may send them. */
const jsonText = (value: unknown) =>
  JSON.stringify(value).replaceAll(JSON.stringify(DEEP), nested(8000));

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** Bodies that are wrong before any field is read: they hold for every POST route. */
const TRANSPORT: {
  kind: string;
  make(random: Random): Pick<MalformedRequest, 'headers' | 'body'>;
}[] = [
  { kind: 'truncated JSON', make: () => ({ headers: JSON_TYPE, body: '{"Id": "A1' }) },
  { kind: 'JSON with a trailing comma', make: () => ({ headers: JSON_TYPE, body: '{"a": 1,}' }) },
  { kind: 'JSON with NaN', make: () => ({ headers: JSON_TYPE, body: '{"a": NaN}' }) },
  {
    kind: 'JSON scalar',
    make: (r) => ({ headers: JSON_TYPE, body: r.pick(['"text"', '42', 'null', 'true']) }),
  },
  {
    kind: 'JSON nested deep',
    make: (r) => ({ headers: JSON_TYPE, body: nested(1000 + r.int(20_000)) }),
  },
  {
    kind: 'JSON object nested deep',
    make: (r) => {
      const depth = 1000 + r.int(5000);
      return { headers: JSON_TYPE, body: '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) };
    },
  },
  {
    kind: 'JSON with prototype keys',
    make: () => ({
      headers: JSON_TYPE,
      body: '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}}',
    }),
  },
  {
    kind: 'JSON with a lone surrogate',
    make: () => ({ headers: JSON_TYPE, body: '{"a": "\\ud800", "\\udc00": 1}' }),
  },
  {
    kind: 'JSON not UTF-8',
    make: () => ({
      headers: JSON_TYPE,
      body: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
    }),
  },
  {
    kind: 'JSON in an unknown charset',
    make: () => ({ headers: { 'content-type': 'application/json; charset=klingon' }, body: '{}' }),
  },
  {
    kind: 'JSON claiming gzip',
    make: () => ({
      headers: { ...JSON_TYPE, 'content-encoding': 'gzip' },
      body: 'not gzip at all',
    }),
  },
  {
    kind: 'JSON in an unknown encoding',
    make: () => ({ headers: { ...JSON_TYPE, 'content-encoding': 'br, zz' }, body: '{}' }),
  },
  {
    kind: 'body over the size limit',
    make: () => ({ headers: JSON_TYPE, body: `{"a":"${'x'.repeat(300_000)}"}` }),
  },
  {
    kind: 'form with bad escapes',
    make: () => ({ headers: FORM_TYPE, body: 'Id=%E0%A4%A&Password=%zz&%=%' }),
  },
  {
    kind: 'form with too many fields',
    make: () => ({
      headers: FORM_TYPE,
      body: Array.from({ length: 1500 }, (_, i) => `f${i}=1`).join('&'),
    }),
  },
  {
    kind: 'form with repeated fields',
    make: () => ({ headers: FORM_TYPE, body: 'Id=a&Id=b&rawtx=1&rawtx=2&base64=x&base64=y' }),
  },
  {
    kind: 'plain text body',
    make: (r) => ({ headers: { 'content-type': 'text/plain' }, body: r.pick(ODD_TEXTS) }),
  },
  {
    kind: 'multipart garbage',
    make: () => ({
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x',
    }),
  },
  { kind: 'no content type', make: () => ({ headers: {}, body: '{"a":1}' }) },
  { kind: 'empty JSON body', make: () => ({ headers: JSON_TYPE, body: '' }) },
];

const AUTH_HEADERS = (token: string | undefined, random: Random): Record<string, string> => {
  const choice = random.int(6);
  if (choice === 0) return {};
  if (choice === 1) return { authorization: 'Bearer ' };
  if (choice === 2) return { authorization: `Bearer ${'A'.repeat(random.int(4000))}` };
  if (choice === 3) return { authorization: 'Basic YWRtaW46YWRtaW4=' };
  return token ? { authorization: `Bearer ${token}` } : {};
};

function queryOf(record: Record<string, unknown>, random: Random): string {
  let query = formEncode(record);
  // Some go out with escapes that do not decode or with bracketed names, as hand-made links do.
  if (random.next() < 0.1) query += `&${Object.keys(record)[0] ?? 'id'}=%E0%A4%A`;
  if (random.next() < 0.1) query += `&${Object.keys(record)[0] ?? 'id'}[x]=1`;
  return query ? `?${query}` : '';
}

/** The n-th malformed request for the route; the same seed gives the same requests. */
export function malformedRequest(
  route: RouteSpec,
  random: Random,
  token?: string,
): MalformedRequest {
  const auth = AUTH_HEADERS(token, random);
  const fields = route.fields ?? {};
  const hasFields = Object.keys(fields).length > 0;
  if (route.method === 'GET') {
    const record = hasFields ? brokenRecord(fields, random) : { x: wrongFor('text', random) };
    return {
      kind: 'query',
      method: 'GET',
      url: route.path + queryOf(record, random),
      headers: auth,
    };
  }
  if (!hasFields || random.next() < 0.35) {
    const transport = random.pick(TRANSPORT);
    const made = transport.make(random);
    return {
      kind: transport.kind,
      method: 'POST',
      url: route.path,
      ...made,
      headers: { ...auth, ...made.headers },
    };
  }
  const record = brokenRecord(fields, random);
  if (route.list) {
    const body = random.pick([[record], [record, null], [[record]], record, [1, 'a']]);
    return {
      kind: 'list with a broken record',
      method: 'POST',
      url: route.path,
      headers: { ...auth, ...JSON_TYPE },
      body: jsonText(body),
    };
  }
  if (random.next() < 0.5) {
    return {
      kind: 'JSON with a broken field',
      method: 'POST',
      url: route.path,
      headers: { ...auth, ...JSON_TYPE },
      body: jsonText(record),
    };
  }
  return {
    kind: 'form with a broken field',
    method: 'POST',
    url: route.path,
    headers: { ...auth, ...FORM_TYPE },
    body: formEncode(record),
  };
}
