/*
 * Drives the consent service over HTTP against a running node and checks both its replies and what
 * ends up on the chain. One service with the development routes on is shared by the whole run;
 * tests that need other settings start their own and close it again. Contracts are deployed
 * through the routes, consents are signed as a phone would sign them and relayed, and `read` then
 * asks the contract directly, past the service. What is written to the chain outlives a test, so
 * tests that write take fresh uids, uuids and wallets instead of cleaning up.
 */
import {
  type BaseWallet,
  hashMessage,
  id,
  Interface,
  Signature,
  Transaction,
  Wallet,
  ZeroAddress,
} from 'ethers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import earlierConsentForms from '../test/earlierConsentForms.json' with { type: 'json' };
import { accountOf, hostService, startTestService, type TestService } from '../test/service.ts';
import { createConsentChain, createSigner } from './chain.ts';
import {
  API_GREETING,
  CONSENT_RECORDED,
  CONTRACT_DEPLOYED,
  HASH_DIFFERS,
  HASH_MATCHES,
  KEY_REPLACED,
  NO_CONTRACT,
  NOT_CONTRACT_USER,
  OLD_USER_READ,
  USER_CHANGED,
} from './router.ts';

const nodeUrl = inject('nodeUrl');
let service: TestService;
/**
 * Set in `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated, so neither `service` nor `forms` may be used there except inside a function called
 * later.
 */
let forms: Interface;

beforeAll(async () => {
  service = await startTestService(nodeUrl, { development: true });
  forms = new Interface(service.settings.contracts.ConsentFormsContract.abi);
});
afterAll(() => service.close());

let uidCounter = 0;
/**
 * The clock part separates runs on a node that keeps its state, and the counter separates calls
 * within one millisecond. At 1700000012345 with the counter at 7 the uid is "A12345007". The clock
 * part repeats after 1e8 ms, a little under 28 hours.
 */
const newUid = () => `A${Date.now() % 1e8}${String(uidCounter++).padStart(3, '0')}`;

/**
 * Goes through the route, so the contract is also entered in the registry under `uid`. The backend
 * address given as ZEL and owner has no effect: the service puts the platform there, as a test
 * below checks.
 */
async function deployFor(user: string, uid: string) {
  const reply = await service.post('/post/deployConsentFormContract', {
    user,
    uid,
    ZEL: service.settings.backend.address,
    owner: service.settings.backend.address,
    hospital: 'H1',
  });
  // The reply's text is the assertion's message, so a failed deployment shows the service's own
  // error instead of a bare status.
  expect(reply.status, reply.text).toBe(200);
  // A deployment the node refuses also comes with status 200, but as plain text without `json`, so
  // this access would then throw.
  return reply.json.consentFormContractAddr as string;
}

/**
 * Calls the contract without the service's routes, so a wrong reply cannot hide a wrong state. The
 * zero address is enough as the caller because nothing is sent. The result is a list even for a
 * single value, hence the `[0]` at the callers, and integers in it are bigints.
 */
async function read(contract: string, method: string, args: unknown[] = []) {
  const chain = createConsentChain(service.settings);
  const data = forms.encodeFunctionData(method, args);
  return forms.decodeFunctionResult(method, await chain.call(ZeroAddress, contract, data));
}

/** Signs and encodes a consent the way the phone does: the 64-digit hex text as the message. */
async function phoneTransaction(phone: BaseWallet, contract: string, uuid: string, hash: string) {
  // Without "0x" the message is 64 characters of text, not 32 bytes. The message prefix that
  // `hashMessage` adds includes the length, so signing the bytes instead would give another digest
  // and another signature.
  const message = hash.slice(2);
  // `signMessage` signs this same digest, so recovering from `consentSIGNED` and v, r, s yields
  // the phone's address. The ledger verifies in just this way and does not rebuild the digest from
  // the document.
  const consentSIGNED = hashMessage(message);
  const { v, r, s } = Signature.from(await phone.signMessage(message));
  const data = forms.encodeFunctionData('addNewConsent', [uuid, hash, consentSIGNED, v, r, s]);
  // The nonce is fixed here, at signing. A second consent from the same phone must therefore be
  // built after the first was relayed, or both would carry the same nonce and one would be lost.
  const count = await service.post(
    '/post/getTransactionCount',
    { patientEthAddress: phone.address },
    'form',
  );
  // A gas price of 0 lets a newly created wallet with no balance send: gas limit times price is 0.
  // This needs a node that accepts free transactions.
  return phone.signTransaction({
    type: 0,
    to: contract,
    data,
    gasLimit: 7_700_000,
    gasPrice: 0,
    nonce: Number(count.text),
  });
}

describe('plain routes', () => {
  it('greets on GET "/"', async () => {
    const reply = await service.get('/');
    expect([reply.status, reply.text]).toEqual([200, API_GREETING]);
    expect(reply.type).toMatch(/^text\/plain/);
  });

  // An empty text is a valid document here and has a hash of its own; a missing field or a value
  // that is not a text is what gets refused.
  it.each([
    { base64: '', hash: '0xc5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470' },
    { base64: 'abc', hash: '0x4e03657aea45a94fc7d47ba826c8d667c0d1e6e33a64a036ec44f58fa12d6c45' },
  ])('hashes "$base64" as Keccak-256 of its UTF-8 bytes', async ({ base64, hash }) => {
    // The two kinds reach the field check through different body parsers and must still hash to
    // the same value.
    for (const kind of ['json', 'form'] as const) {
      const reply = await service.post('/post/base64SHA3', { base64 }, kind);
      expect([reply.status, reply.json]).toEqual([200, { base64SHA3: hash }]);
    }
  });

  it('gives an address transaction count as decimal text', async () => {
    // An address wholly in lowercase carries no checksum, so `getAddress` accepts it; a wrong mix
    // of cases would be refused.
    const fresh = await service.post('/post/getTransactionCount', {
      patientEthAddress: Wallet.createRandom().address.toLowerCase(),
    });
    expect([fresh.status, fresh.text, fresh.type]).toEqual([
      200,
      '0',
      expect.stringMatching(/^text\/plain/),
    ]);
    const backend = await service.post('/post/getTransactionCount', {
      patientEthAddress: service.settings.backend.address,
    });
    // The count grows with each transaction the account sends, so a lower bound is checked rather
    // than an exact number.
    expect(Number(backend.text)).toBeGreaterThanOrEqual(2);
  });
});

describe('contract lookup and deployment', () => {
  // Express matches paths without regard to case by default, and callers use several spellings.
  // Turning on case-sensitive routing would break these rows.
  it.each([
    '/POST/getConsentFormContract',
    '/post/getConsentFormContract',
    '/post/GETCONSENTFORMCONTRACT',
  ])('%s gives an unknown person the description and addr ""', async (path) => {
    const reply = await service.post(path, { Person_identifier: newUid(), hospital: 'H1' }, 'form');
    expect(reply.status).toBe(200);
    // The ledger's `lookUp` yields the zero address for a person without a contract; callers see
    // an empty text in its place.
    expect(reply.json).toEqual({
      abi: service.settings.contracts.ConsentFormsContract.abi,
      addr: '',
    });
  });

  it('deploys with the platform as owner and ZEL, whatever the request says, and registers it', async () => {
    const phone = Wallet.createRandom();
    const uid = newUid();
    // ZEL and owner name the phone on purpose: had the route passed them on, the reads below would
    // find the phone's address instead of the platform's.
    const reply = await service.post('/POST/deployConsentFormContract', {
      user: phone.address.toLowerCase(),
      uid,
      ZEL: phone.address,
      owner: phone.address,
      hospital: 'H1',
    });
    expect(reply.status).toBe(200);
    expect(reply.json.message).toBe(CONTRACT_DEPLOYED);
    // `result` is the receipt of the registry entry, not of the contract's creation, which is why
    // `to` is the registry. The node reports addresses in lowercase, so the checksummed setting is
    // lowered before comparing.
    expect(reply.json.result).toMatchObject({
      status: '0x1',
      to: service.settings.registryAddress!.toLowerCase(),
    });
    const addr = reply.json.consentFormContractAddr;
    expect(addr).toMatch(/^0x[0-9a-fA-F]{40}$/);

    const platform = service.settings.platform.address;
    for (const [method, expected] of [
      ['owner', platform],
      ['ZEL', platform],
      ['user', phone.address],
      ['uid', uid],
    ] as const)
      expect((await read(addr, method))[0], method).toBe(expected);

    const lookup = await service.post(
      '/post/getConsentFormContract',
      { Person_identifier: uid },
      'form',
    );
    expect(lookup.json.addr).toBe(addr);
  });

  // The registry takes entries from its owner alone, so all 30 come from one account, whose
  // transactions need distinct, consecutive nonces. A nonce handed out twice under this load would
  // make a deployment fail.
  it('sends 30 deployments at once, each to its own address under its own uid', async () => {
    const uids = Array.from({ length: 30 }, newUid);
    const replies = await Promise.all(
      uids.map((uid) =>
        service.post('/POST/deployConsentFormContract', {
          user: Wallet.createRandom().address,
          uid,
        }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(uids.map(() => 200));
    const addrs = replies.map((r) => r.json.consentFormContractAddr);
    expect(new Set(addrs).size).toBe(30);
    const lookups = await Promise.all(
      uids.map((uid) => service.post('/POST/getConsentFormContract', { Person_identifier: uid })),
    );
    // `Promise.all` keeps the order of its input, so entry i of both lists belongs to `uids[i]`.
    // Two addresses registered under each other's uid would pass the size check above but fail
    // here.
    expect(lookups.map((r) => r.json.addr)).toEqual(addrs);
  });

  it('deploys a registry and replies with its receipt', async () => {
    const reply = await service.post('/POST/deployUserConsentFormContract', {});
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      status: '0x1',
      contractAddress: expect.stringMatching(/^0x[0-9a-f]{40}$/i),
    });
  });

  it('answers a deployment the node refuses with its text and status 200, registering nothing', async () => {
    // Code that starts with an invalid opcode makes every deployment revert.
    const { ConsentFormsContract, userConsentFormsContract } = service.settings.contracts;
    // Differs from the shared service in the bytecode alone. It keeps the same registry, so the
    // lookup through `service` below would see an entry this one had wrongly made.
    const refusing = await hostService({
      ...service.settings,
      contracts: {
        ConsentFormsContract: { ...ConsentFormsContract, bytecode: '0xfe' },
        userConsentFormsContract: { ...userConsentFormsContract, bytecode: '0xfe' },
      },
    });
    try {
      const uid = newUid();
      for (const [path, body] of [
        ['/POST/deployUserConsentFormContract', {}],
        ['/POST/deployConsentFormContract', { user: Wallet.createRandom().address, uid }],
      ] as const) {
        const reply = await refusing.post(path, body);
        // An undefined `json` means the reply is plain text. Callers have to tell a refused
        // deployment from a successful one by the body, since the status is 200 for both.
        expect([reply.status, reply.json], path).toEqual([200, undefined]);
        expect(reply.text, path).toMatch(/revert|invalid opcode/i);
      }
      const lookup = await service.post('/post/getConsentFormContract', { Person_identifier: uid });
      expect(lookup.json.addr).toBe('');
    } finally {
      await refusing.close();
    }
  });
});

describe('recording and verifying consents', () => {
  const document = 'JVBERi0xLjQKJcfsj6IKNSAwIG9iago8PC9MZW5ndGggNiAwIFI+PgpzdHJlYW0K';
  // Replaces the last character but one and keeps the length: the ending "YW0K" becomes "YWLK". A
  // change this small must already give a different hash.
  const altered = document.slice(0, -2) + 'L' + document.slice(-1);

  it.each(['/post/addConsentForm', '/post/SignConsentForm'])(
    'relays a phone-signed consent through %s, and verification recovers the phone',
    async (path) => {
      const phone = Wallet.createRandom();
      const contract = await deployFor(phone.address, newUid());
      const uuid = crypto.randomUUID();
      // ethers' `id` is Keccak-256 over the UTF-8 bytes of the text, the same hash the service
      // computes for a document.
      const hash = id(document);
      const rawTransaction = await phoneTransaction(phone, contract, uuid, hash);
      const relayed = await service.post(path, { rawTransaction, hospital: 'H1' }, 'form');
      expect(relayed.status).toBe(200);
      expect(relayed.json).toMatchObject({ status: '0x1', from: phone.address.toLowerCase() });

      const check = (base64: string) =>
        service.post('/post/ConsentFormHash', { uuid, consentFormContractAddr: contract, base64 });
      const same = await check(document);
      expect([same.status, same.json]).toEqual([
        200,
        {
          consentSHA3: hash,
          addressUsedToSigned: phone.address,
          message: HASH_MATCHES,
          consentIndex: 0,
        },
      ]);
      const differing = await check(altered);
      // The signer is recovered from the stored consent, not from the document sent, so it is the
      // phone here too. With no match the index falls back to the last consent: 1 - 1 = 0.
      expect([differing.status, differing.json]).toEqual([
        200,
        {
          consentSHA3: hash,
          addressUsedToSigned: phone.address,
          message: HASH_DIFFERS,
          consentIndex: 0,
        },
      ]);
    },
  );

  it('records a development consent signed over the 32 bytes and verifies it', async () => {
    const uuid = crypto.randomUUID();
    // There is no `rawTransaction` in this body. With the development settings on, the service
    // then hashes the document, signs the consent itself and sends it.
    const recorded = await service.post('/post/addConsentForm', { base64: document, uuid });
    expect(recorded.status, recorded.text).toBe(200);
    expect(recorded.json).toMatchObject({ message: CONSENT_RECORDED, result: { status: '0x1' } });

    const stored = await service.post('/post/getConsentForm', { uuid });
    expect(stored.status).toBe(200);
    // The message here is the 32 raw bytes of the hash, while the phone signs its 64 hexadecimal
    // digits as text, so the two digests differ for the same document. `v` arrives as a number
    // because the ledger converts it; a bigint cannot be written as JSON.
    expect(stored.json).toMatchObject({
      consentSHA3: id(document),
      consentSIGNED: hashMessage(Buffer.from(id(document).slice(2), 'hex')),
      v: expect.toBeOneOf([27, 28]),
    });

    const contract = service.settings.development!.contractAddress;
    const check = await service.post('/post/ConsentFormHash', {
      uuid,
      consentFormContractAddr: contract,
      base64: document,
    });
    // Verification works for both ways of signing, because the digest is stored beside the
    // signature and used as it is.
    expect(check.json).toEqual({
      consentSHA3: id(document),
      addressUsedToSigned: service.settings.backend.address,
      message: HASH_MATCHES,
      consentIndex: 0,
    });
  });

  it('keeps every signature of a uuid: a second one adds a version and the first document still verifies', async () => {
    const phone = Wallet.createRandom();
    const contract = await deployFor(phone.address, newUid());
    const uuid = crypto.randomUUID();
    // Signing and relaying stay in one step so that the next call reads a transaction count that
    // already includes this one.
    const relay = async (hash: string) => {
      const rawTransaction = await phoneTransaction(phone, contract, uuid, hash);
      const relayed = await service.post('/post/addConsentForm', { rawTransaction }, 'form');
      expect([relayed.status, relayed.json?.status], relayed.text).toEqual([200, '0x1']);
    };
    await relay(id(document));
    // The order of the two calls decides the indexes checked below: `document` becomes 0 and
    // `altered` becomes 1.
    await relay(id(altered));

    expect((await read(contract, 'consentCount', [uuid]))[0]).toBe(2n);
    expect((await read(contract, 'getConsentAt', [uuid, 0]))[0]).toBe(id(document));
    expect((await read(contract, 'getConsent', [uuid]))[0]).toBe(id(altered));
    const check = (base64: string) =>
      service.post('/post/ConsentFormHash', { uuid, consentFormContractAddr: contract, base64 });
    expect((await check(document)).json).toMatchObject({ message: HASH_MATCHES, consentIndex: 0 });
    expect((await check(altered)).json).toMatchObject({ message: HASH_MATCHES, consentIndex: 1 });
    // The appended characters give a hash that neither consent holds, so the index is that of the
    // latest one: 2 - 1 = 1.
    const neither = await check(document + 'QQ==');
    expect(neither.json).toMatchObject({ message: HASH_DIFFERS, consentIndex: 1 });
  });

  it('answers 500 with the text when the development signer is not the contract user', async () => {
    const otherContract = await deployFor(Wallet.createRandom().address, newUid());
    // The contract's user and the signer are two unrelated random wallets, so the contract itself
    // refuses the consent. Unlike a refused deployment, this is answered with 500.
    const misconfigured = await hostService({
      ...service.settings,
      development: { contractAddress: otherContract, signer: accountOf(Wallet.createRandom()) },
    });
    try {
      const reply = await misconfigured.post('/post/addConsentForm', {
        base64: document,
        uuid: 'u1',
      });
      expect(reply.status).toBe(500);
      expect(reply.text).toContain("only the contract's user");
    } finally {
      await misconfigured.close();
    }
  });

  it.each([
    {
      name: 'an unknown uuid',
      // A function, since the table is built before `beforeAll` has set `service`; a plain value
      // would fail while the tests are being collected.
      contract: () => service.settings.development!.contractAddress,
      text: 'no consent',
    },
    {
      name: 'an address without a contract',
      // A call to an address without code brings back no data. `consentsOf` takes that for a
      // contract lacking `consentCount` and falls back to `getConsent`, which fails the same way,
      // and that second error is thrown.
      contract: () => Wallet.createRandom().address,
      text: '',
    },
  ])('answers 500 with the error text for $name', async ({ contract, text }) => {
    const reply = await service.post('/post/ConsentFormHash', {
      uuid: crypto.randomUUID(),
      consentFormContractAddr: contract(),
      base64: document,
    });
    expect(reply.status).toBe(500);
    expect(reply.text).toContain(text);
    // The empty `text` of the second row is contained in any reply, so this line is what makes
    // sure an error text is sent at all.
    expect(reply.text.length).toBeGreaterThan(0);
  });
});

describe('a contract deployed before every signature was kept', () => {
  const document = 'JVBERi0xLjQKJcfsj6IKMSAwIG9iago8PC9UeXBlL0NhdGFsb2c+PgplbmRvYmoK';

  /** A person's contract of the earlier bytecode, in the registry as the service would put it. */
  async function deployEarlier(user: string, uid: string) {
    // The deployment route would use the current bytecode, so the chain client is called directly,
    // in the same order: the contract first, then the registry entry that needs its address.
    const chain = createConsentChain(service.settings);
    const { contractAddress } = await chain.deploy(earlierConsentForms, [
      service.settings.platform.address,
      user,
      uid,
      service.settings.platform.address,
    ]);
    const registry = new Interface(service.settings.contracts.userConsentFormsContract.abi);
    // Signed by the platform because the registry refuses entries from anyone but its owner.
    await chain.signTx(
      createSigner(service.settings.platform),
      service.settings.registryAddress!,
      registry.encodeFunctionData('addNewConsentFormContract', [uid, contractAddress]),
    );
    return contractAddress;
  }

  it('relays a consent to it and verifies the document, the signer and a differing one', async () => {
    const phone = Wallet.createRandom();
    const uid = newUid();
    const contract = await deployEarlier(phone.address, uid);
    const lookup = await service.post('/post/getConsentFormContract', { Person_identifier: uid });
    expect(lookup.json.addr).toBe(contract);
    const uuid = crypto.randomUUID();
    // The data is encoded with the current description, so this also holds `addNewConsent` to the
    // same signature in both contracts.
    const rawTransaction = await phoneTransaction(phone, contract, uuid, id(document));
    const relayed = await service.post('/post/addConsentForm', { rawTransaction }, 'form');
    expect([relayed.status, relayed.json?.status], relayed.text).toEqual([200, '0x1']);

    const check = (base64: string, forUuid = uuid) =>
      service.post('/post/ConsentFormHash', {
        uuid: forUuid,
        consentFormContractAddr: contract,
        base64,
      });
    const same = await check(document);
    // The missing `consentCount` makes `consentsOf` return the latest consent as a list of one,
    // hence index 0.
    expect([same.status, same.json], same.text).toEqual([
      200,
      {
        consentSHA3: id(document),
        addressUsedToSigned: phone.address,
        message: HASH_MATCHES,
        consentIndex: 0,
      },
    ]);
    expect((await check(document + 'QQ==')).json).toMatchObject({ message: HASH_DIFFERS });
    // For a uuid never signed, the earlier contract returns empty values instead of failing.
    // `consentsOf` turns the empty hash into an empty list, which leads to the "no consent" error
    // rather than to a failed signature recovery.
    const unsigned = await check(document, crypto.randomUUID());
    expect(unsigned.text).toMatch(/no consent is recorded/);
  });
});

describe('moving a contract to a new user', () => {
  it('transfers the user and then reads the former one', async () => {
    const [before, after] = [Wallet.createRandom(), Wallet.createRandom()];
    const uid = newUid();
    const contract = await deployFor(before.address, uid);
    const moved = await service.post(
      '/post/setNewUserAddr',
      { newUserAddr: after.address, Person_identifier: uid },
      'form',
    );
    expect(moved.status).toBe(200);
    expect(moved.json).toMatchObject({ message: USER_CHANGED, result: { status: '0x1' } });
    expect((await read(contract, 'user'))[0]).toBe(after.address);

    const old = await service.post('/post/getOldUserAddr', { Person_identifier: uid }, 'form');
    expect([old.status, old.json]).toEqual([
      200,
      { message: OLD_USER_READ, oldUserInfo: before.address },
    ]);
  });

  it('answers 500 for a person without a contract: an object for the move, a text for the read', async () => {
    const uid = newUid();
    const moved = await service.post('/post/setNewUserAddr', {
      newUserAddr: Wallet.createRandom().address,
      Person_identifier: uid,
    });
    // The two routes report the same fault in different shapes, and clients depend on both: the
    // move wraps the text in an object, while the read below sends it bare.
    expect([moved.status, moved.json]).toEqual([500, { message: NO_CONTRACT }]);
    const old = await service.post('/post/getOldUserAddr', { Person_identifier: uid });
    expect([old.status, old.text]).toEqual([500, NO_CONTRACT]);
  });

  it('replaces a registered contract through the development update route', async () => {
    const uid = newUid();
    const first = await deployFor(Wallet.createRandom().address, uid);
    const updated = await service.post('/POST/updateConsentFormContract', {
      user: Wallet.createRandom().address,
      uid,
    });
    expect(updated.status).toBe(200);
    expect(updated.json.message).toBe(CONTRACT_DEPLOYED);
    expect(updated.json.consentFormContractAddr).not.toBe(first);
    const lookup = await service.post('/post/getConsentFormContract', { Person_identifier: uid });
    expect(lookup.json.addr).toBe(updated.json.consentFormContractAddr);
  });
});

describe('a consent signed with the newly registered key', () => {
  // Plays the platform's record of confirmed keys. The service asks through a closure, so
  // `registered.set` changes the answer for its next request, without a restart.
  const registered = new Map<string, string>();
  let moving: TestService;
  beforeAll(async () => {
    moving = await startTestService(nodeUrl, {
      overrides: { registeredAddress: (uid) => registered.get(uid) },
    });
  });
  afterAll(() => moving.close());

  async function relayAs(phone: BaseWallet, contract: string, uuid: string) {
    // The hash is taken from the uuid text itself, so no document is needed and the expected value
    // can be worked out again from the uuid.
    const hash = id(uuid);
    const message = hash.slice(2);
    const consentSIGNED = hashMessage(message);
    const { v, r, s } = Signature.from(await phone.signMessage(message));
    const data = forms.encodeFunctionData('addNewConsent', [uuid, hash, consentSIGNED, v, r, s]);
    const count = await moving.post('/post/getTransactionCount', {
      patientEthAddress: phone.address,
    });
    const rawTransaction = await phone.signTransaction({
      type: 0,
      to: contract,
      data,
      gasLimit: 7_700_000,
      gasPrice: 0,
      nonce: Number(count.text),
    });
    // The reply is returned unchecked, since some callers expect a refusal.
    return moving.post('/post/addConsentForm', { rawTransaction }, 'form');
  }

  it('moves the contract to that key and goes through; the old key and a stranger are refused', async () => {
    const [oldPhone, newPhone, stranger] = [0, 1, 2].map(() => Wallet.createRandom());
    const uid = newUid();
    // Set before the deployment, so that the registered key and the contract's user agree when the
    // first consent is relayed.
    registered.set(uid, oldPhone.address);
    const deployed = await moving.post('/post/deployConsentFormContract', {
      user: oldPhone.address,
      uid,
    });
    const contract = deployed.json.consentFormContractAddr as string;
    const first = crypto.randomUUID();
    expect((await relayAs(oldPhone, contract, first)).json?.status).toBe('0x1');

    // The platform confirms the new phone's key.
    registered.set(uid, newPhone.address);
    const refused = await relayAs(stranger, contract, crypto.randomUUID());
    expect([refused.status, refused.text]).toEqual([403, NOT_CONTRACT_USER]);
    // A refused relay must not move the contract either. `read` uses the shared service's
    // settings, which works because both services talk to the same node.
    expect((await read(contract, 'user'))[0]).toBe(oldPhone.address);

    const second = crypto.randomUUID();
    const relayed = await relayAs(newPhone, contract, second);
    expect([relayed.status, relayed.json?.status], relayed.text).toEqual([200, '0x1']);
    // The contract takes consents from its user alone, so the service has to transfer it to the
    // new key before relaying. A mined consent and the changed user together show that both steps
    // happened in that order.
    expect((await read(contract, 'user'))[0]).toBe(newPhone.address);
    expect((await read(contract, 'getConsent', [second]))[0]).toBe(id(second));
    const old = await relayAs(oldPhone, contract, crypto.randomUUID());
    // By now the old key is a stranger to the contract, hence this text. While it is still the
    // contract's user the answer is `KEY_REPLACED`, as in the next test.
    expect([old.status, old.text]).toEqual([403, NOT_CONTRACT_USER]);
    // What the old key signed stays verifiable.
    expect((await read(contract, 'getConsent', [first]))[0]).toBe(id(first));
  });

  it('refuses the old key from the moment the new one is confirmed, before the new key signs there', async () => {
    const [oldPhone, newPhone] = [0, 1].map(() => Wallet.createRandom());
    const uid = newUid();
    registered.set(uid, oldPhone.address);
    const deployed = await moving.post('/post/deployConsentFormContract', {
      user: oldPhone.address,
      uid,
    });
    const contract = deployed.json.consentFormContractAddr as string;
    registered.set(uid, newPhone.address);
    const uuid = crypto.randomUUID();
    // On the chain the old key is still the user and the contract would take its consent. The
    // refusal comes from the service, which compares the signer with the registered key.
    const old = await relayAs(oldPhone, contract, uuid);
    expect([old.status, old.text]).toEqual([403, KEY_REPLACED]);
    // Checked on the contract, because a 403 alone would not show that the transaction was held
    // back.
    expect((await read(contract, 'consentCount', [uuid]))[0]).toBe(0n);
    expect((await read(contract, 'user'))[0]).toBe(oldPhone.address);
  });

  it('answers the same consent reported again with its receipt, and records it once', async () => {
    const phone = Wallet.createRandom();
    const uid = newUid();
    registered.set(uid, phone.address);
    const deployed = await moving.post('/post/deployConsentFormContract', {
      user: phone.address,
      uid,
    });
    const contract = deployed.json.consentFormContractAddr as string;
    const uuid = crypto.randomUUID();
    // Signed once and sent five times. The same bytes always have the same transaction hash, which
    // lets a repeated report be matched with the receipt of the first.
    const rawTransaction = await phoneTransaction(phone, contract, uuid, id(uuid));
    const reports = [];
    for (const path of ['/post/addConsentForm', '/post/addConsentForm', '/post/SignConsentForm'])
      reports.push(await moving.post(path, { rawTransaction }, 'form'));
    // Two at once, as a phone that sends again while the first answer is on its way.
    reports.push(
      ...(await Promise.all(
        [0, 1].map(() => moving.post('/post/addConsentForm', { rawTransaction }, 'form')),
      )),
    );
    const hash = Transaction.from(rawTransaction).hash;
    for (const report of reports)
      expect(
        [report.status, report.json?.status, report.json?.transactionHash],
        report.text,
      ).toEqual([200, '0x1', hash]);
    // Five reports and one record: three sent one after another, then two at once.
    expect((await read(contract, 'consentCount', [uuid]))[0]).toBe(1n);
  });
});

describe('who may change the contracts', () => {
  it.each([
    { name: 'registry entry by the backend', method: 'addNewConsentFormContract' },
    { name: 'registry change by the backend', method: 'changeConsentFormContract' },
  ])('rejects a $name', async ({ method }) => {
    const chain = createConsentChain(service.settings);
    const registry = new Interface(service.settings.contracts.userConsentFormsContract.abi);
    const data = registry.encodeFunctionData(method, [newUid(), Wallet.createRandom().address]);
    // Sent through the chain client with the backend's key, so it is the contract's own owner
    // check that answers, not a rule of the service.
    await expect(
      chain.signTx(chain.backend, service.settings.registryAddress!, data),
    ).rejects.toThrow(/only the owner/);
  });

  it('rejects transferUser by the contract user', async () => {
    const user = Wallet.createRandom();
    const contract = await deployFor(user.address, newUid());
    const chain = createConsentChain(service.settings);
    const data = forms.encodeFunctionData('transferUser', [Wallet.createRandom().address]);
    // The user may sign consents but not hand the contract on; that right stays with the platform
    // as owner.
    const signer = createSigner({ address: user.address, privateKey: user.privateKey });
    await expect(chain.signTx(signer, contract, data)).rejects.toThrow(/only the owner/);
    expect((await read(contract, 'user'))[0]).toBe(user.address);
  });
});

describe('bad requests', () => {
  // One fixed address is enough for these rows, since the requests fail before a contract is
  // deployed for it.
  const someAddress = Wallet.createRandom().address;
  it.each([
    {
      path: '/post/deployConsentFormContract',
      body: { uid: 'A1' },
      status: 400,
      text: 'user is missing',
    },
    {
      path: '/post/deployConsentFormContract',
      body: { user: '0x12', uid: 'A1' },
      status: 400,
      text: 'user must be',
    },
    {
      path: '/post/deployConsentFormContract',
      body: { user: someAddress, uid: '' },
      status: 400,
      text: 'uid is empty',
    },
    {
      path: '/post/deployConsentFormContract',
      body: { user: someAddress.toLowerCase().replace('0x', '0X'), uid: 'A1' },
      status: 400,
      text: 'user must be',
    },
    {
      path: '/post/getConsentFormContract',
      body: {},
      status: 400,
      text: 'Person_identifier is missing',
    },
    {
      path: '/post/getConsentFormContract',
      body: { Person_identifier: 7 },
      status: 400,
      text: 'must be a text',
    },
    {
      path: '/post/SignConsentForm',
      body: { rawTransaction: 'zz' },
      status: 400,
      text: 'rawTransaction must be',
    },
    {
      path: '/post/SignConsentForm',
      body: { rawTransaction: '0x1234' },
      status: 400,
      text: 'not a transaction',
    },
    {
      path: '/post/ConsentFormHash',
      body: { uuid: 'u', consentFormContractAddr: 'x', base64: '' },
      status: 400,
      text: 'consentFormContractAddr',
    },
    {
      path: '/post/setNewUserAddr',
      body: { Person_identifier: 'A1', newUserAddr: 'nobody' },
      status: 400,
      text: 'newUserAddr',
    },
    {
      path: '/post/getTransactionCount',
      body: { patientEthAddress: '' },
      status: 400,
      text: 'patientEthAddress',
    },
    { path: '/post/base64SHA3', body: { base64: ['a', 'b'] }, status: 400, text: 'must be a text' },
    { path: '/post/base64SHA3', body: '{"base64": ', status: 400, text: '' },
    { path: '/post/base64SHA3', body: '[1, 2]', status: 400, text: 'base64 is missing' },
  ])('$path with $body answers $status', async ({ path, body, status, text }) => {
    const reply = await service.post(path, body);
    expect(reply.status).toBe(status);
    // An empty expected text matches any reply: the message for broken JSON comes from the
    // JavaScript engine and may change with it. The array row is valid JSON but has no named
    // fields, so its field counts as missing.
    expect(reply.text).toContain(text);
  });

  it('answers a form field given twice and a body over the limit, and keeps serving', async () => {
    const twice = await service.post(
      '/post/getConsentFormContract',
      'Person_identifier=a&Person_identifier=b',
      'form',
    );
    // The form parser gathers a repeated field into an array, which the field reader refuses
    // because it is not a text; neither value is silently picked.
    expect([twice.status, twice.text]).toEqual([400, 'Person_identifier must be a text']);
    const huge = await service.post('/post/base64SHA3', { base64: 'A'.repeat(2 * 1024 * 1024) });
    expect(huge.status).toBe(413);
    const hugeForm = await service.post(
      '/post/base64SHA3',
      { base64: 'A'.repeat(2 * 1024 * 1024) },
      'form',
    );
    expect(hugeForm.status).toBe(413);
    // A refused oversized body must not take the server down with it, so an ordinary request
    // follows.
    expect((await service.get('/')).text).toBe(API_GREETING);
  });

  it('leaves the development routes out unless switched on', async () => {
    const plain = await startTestService(nodeUrl);
    try {
      expect((await plain.post('/post/getConsentForm', { uuid: 'u' })).status).toBe(404);
      expect(
        (await plain.post('/POST/updateConsentFormContract', { user: someAddress, uid: 'A' }))
          .status,
      ).toBe(404);
      // The shared service signs and records a body like this one. Without the development
      // settings it must not sign for the caller, so the missing phone-signed transaction is
      // reported instead.
      const noRaw = await plain.post('/post/addConsentForm', { base64: 'abc', uuid: 'u' });
      expect([noRaw.status, noRaw.text]).toEqual([400, 'rawTransaction is missing']);
    } finally {
      await plain.close();
    }
  });
});
