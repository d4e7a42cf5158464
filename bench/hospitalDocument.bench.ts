// A 5 MB consent document end to end at the demo hospital (GeneratePDF → hash → sign → relay →
// report → verify), the server's Keccak-256 against Node's built-in SHA3-256 over the same bytes,
// and how long the server's cheap requests wait while it works on such a document.
// Run: npx tsx bench/hospitalDocument.bench.ts
import { createHash, randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { hashMessage, id, Interface, Wallet } from 'ethers';

import { base64SHA3 } from '../consent-service/src/hash.ts';
import { startNode } from '../sandbox/src/chain/node.ts';
import { PATIENT_ROLE, taipeiTime } from '../sandbox/src/hospital/forms.ts';
import { startProofIssuer } from '../sandbox/src/hospital/proofIssuer.fixture.ts';
import { startHospital } from '../sandbox/src/hospital/server.ts';

const ATTACHMENT_BYTES = 5 * 1024 * 1024;
/**
 * An odd count gives the median a true middle value.
 */
const HASH_ROUNDS = 7;
const STALL_GOAL_MS = 50;
const HASH_GOAL = 2;

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 7 >> 1 = 3, the
 * fourth smallest; an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Synchronous work wrapped in an async function is timed in full too, since it runs inside the
 * call to `work`. A rejection passes straight through and gives no time.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

const node = await startNode({ port: 0 });
const person = { id: 'A220000018', name: '林美惠', key: Wallet.createRandom() };
const issuer = await startProofIssuer();
// The phone's proof that it speaks for the person, as the care platform gives it.
const proof = await issuer.authorization({ person: person.id, hospital: '0101090517' });
const hospital = await startHospital({
  proof: issuer.source,
  nodeUrl: node.url,
  adminToken: 'bench-hospital-admin-token',
  lookupPerson: (uid) =>
    uid === person.id ? { ethAddress: person.key.address, ApplyStatus: '1' } : undefined,
});
const base = `${hospital.url}/consentForm`;

/**
 * Sends JSON unless `form` is set, which the relay step uses for its URL-encoded body. Any status
 * but 200 throws with the reply's text, so a refused step ends the run instead of counting as a
 * fast one.
 */
async function post(path: string, body: Record<string, unknown>, form = false) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      authorization: proof,
    },
    body: form
      ? new URLSearchParams(body as Record<string, string>).toString()
      : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${text}`);
  // Only objects and arrays are parsed; any other reply stays a string, which is why the
  // transaction count goes through `Number` before it serves as a nonce.
  return text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) : text;
}

/** A form whose template carries a 5 MB attachment (a scanned leaflet), ready for signing. */
function bigForm(n: number): string {
  const hospitalCode = '0101090517';
  // The GeneratePDF calls below spell this id out, so `bigForm(0)` goes with 'BIG0' and
  // `bigForm(1)` with 'BIG1'.
  const consentFormId = `BIG${n}`;
  hospital.store.addTemplate({
    hospitalCode,
    consentFormId,
    name: '檢查說明暨同意書',
    paragraphs: ['本人已閱讀附件之檢查說明，並同意接受檢查。'],
    fields: [],
    needsRelative: false,
    // Random bytes do not compress, so the document stays as large as its attachment.
    attachment: { name: '檢查說明.bin', bytes: new Uint8Array(randomBytes(ATTACHMENT_BYTES)) },
  });
  const uuid = crypto.randomUUID();
  hospital.store.addForm({
    uuid,
    hospitalCode,
    consentFormId,
    patientId: person.id,
    patientName: person.name,
    createdAt: taipeiTime(),
    filledAt: taipeiTime(),
    fieldValues: {},
    signers: [
      {
        position: 1,
        role: PATIENT_ROLE,
        idNumber: person.id,
        name: person.name,
        signerDT: null,
        signedAt: null,
        contractAddr: null,
      },
    ],
  });
  return uuid;
}

/** Sends cheap requests one after another until stopped; resolves with the slowest reply. */
function cheapRequests() {
  let running = true;
  let slowest = 0;
  // Starts at once and is not awaited here. With one request in flight at a time, a slow reply
  // shows the server's delay and not a queue built up by this loop.
  const loop = (async () => {
    while (running) {
      const [, took] = await timed(() => fetch(`${base}/`).then((r) => r.text()));
      slowest = Math.max(slowest, took);
    }
  })();
  // Lowers the flag, then waits for the request still in flight, so a reply held up at the very
  // end counts towards the slowest.
  return async () => {
    running = false;
    await loop;
    return slowest;
  };
}

try {
  const { consentFormContractAddr: contract } = await post('/post/deployConsentFormContract', {
    user: person.key.address,
    uid: person.id,
  });
  const forms = new Interface(hospital.settings.contracts.ConsentFormsContract.abi);

  // Warm-up: the worker starts and parses the font once.
  const warm = bigForm(0);
  // The result is dropped: this call only keeps first-use costs out of both the idle baseline and
  // the timed GeneratePDF.
  await post('/post/GeneratePDF', {
    uuid: warm,
    hospitalId: '0101090517',
    consentFormId: 'BIG0',
    signerIdNumber: person.id,
    signerName: person.name,
    signerDT: '115/12/24 9:0:0',
  });

  // The baseline: the same loop for about a second with no document in work. Subtracting its
  // slowest reply later leaves the delay the document adds.
  const idleStop = cheapRequests();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idleSlowest = await idleStop();

  const uuid = bigForm(1);
  // This histogram records nanoseconds, hence the division by 1e6 where its maximum is printed. It
  // watches this process's loop, so the bench's own work shows in it too.
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  const stop = cheapRequests();
  const [{ base64SHA3: hash }, generateMs] = await timed(() =>
    post('/post/GeneratePDF', {
      uuid,
      hospitalId: '0101090517',
      consentFormId: 'BIG1',
      signerIdNumber: person.id,
      signerName: person.name,
      signerDT: '115/12/24 9:5:7',
    }),
  );
  const [rawTransaction, signMs] = await timed(async () => {
    // `hashMessage` takes a string as UTF-8 text, so the signature covers the hex digits after the
    // first two characters, not the bytes they stand for.
    const consentSIGNED = hashMessage(hash.slice(2));
    // Signs the digest as it is, because `hashMessage` has already added the message prefix;
    // `signMessage` would hash a second time.
    const { v, r, s } = person.key.signingKey.sign(consentSIGNED);
    // Fetched inside the timed step, so the sign figure includes one request to the server.
    const nonce = Number(
      await post('/post/getTransactionCount', { patientEthAddress: person.key.address }),
    );
    return person.key.signTransaction({
      type: 0,
      to: contract,
      data: forms.encodeFunctionData('addNewConsent', [uuid, hash, consentSIGNED, v, r, s]),
      gasLimit: 7_700_000,
      gasPrice: 0,
      nonce,
    });
  });
  const [, relayMs] = await timed(() => post('/post/addConsentForm', { rawTransaction }, true));
  const [, reportMs] = await timed(() =>
    post('/post/UpdateConsentFormByUuidAfterSign', { uuid, signerIdNumber: person.id }),
  );
  const [verified, verifyMs] = await timed(() =>
    post('/post/Verify', { uuid, signerIdNumber: person.id }),
  );
  // Stopped only after Verify, so the slowest reply covers every step from GeneratePDF on.
  const busySlowest = await stop();
  loopDelay.disable();
  // Thrown before any figure is printed, so a document that fails verification yields no timings;
  // the servers are still stopped below.
  if (verified.message !== 'success') throw new Error(`verification gave ${verified.message}`);

  // The server's hash function against the native SHA3-256 (same permutation) on the same bytes.
  const text = hospital.store.document(uuid, 1)!.base64;
  const bytes = Buffer.from(text, 'utf8');
  const ours: number[] = [];
  const native: number[] = [];
  // The two functions alternate, so a slow spell of the machine tends to touch both and not just
  // one side of the ratio.
  for (let i = 0; i < HASH_ROUNDS; i++) {
    ours.push((await timed(() => base64SHA3(text)))[1]);
    native.push((await timed(async () => createHash('sha3-256').update(bytes).digest()))[1]);
  }
  // Ties the hash timings to the real flow: the text hashed here must give the same hash that
  // GeneratePDF returned.
  if ((await base64SHA3(text)) !== hash) throw new Error('the server hashed another text');
  const [, ethersMs] = await timed(async () => id(text));

  const total = generateMs + signMs + relayMs + reportMs;
  const hashRatio = median(ours) / median(native);
  // For example, 62 ms busy against 8 ms idle is a stall of 54 ms, which misses the goal of 50.
  // Noise can make it negative, which passes.
  const stall = busySlowest - idleSlowest;
  console.log(
    `document: ${(bytes.length / 1024 / 1024).toFixed(1)} MB of Base64 (${(ATTACHMENT_BYTES / 1024 / 1024).toFixed(0)} MB attachment)`,
  );
  console.log(
    `end to end ${ms(total)}: GeneratePDF ${ms(generateMs)}, sign ${ms(signMs)}, relay ${ms(relayMs)}, report ${ms(reportMs)}; verify ${ms(verifyMs)}`,
  );
  console.log(
    `hashing: server ${ms(median(ours))}, node:crypto SHA3-256 ${ms(median(native))} → ratio ${hashRatio.toFixed(2)}× (goal ≤ ${HASH_GOAL}×; ethers' keccak256 ${ms(ethersMs)} = ${(ethersMs / median(native)).toFixed(1)}×)`,
  );
  console.log(
    `cheap requests while the document was made, signed and verified: slowest ${ms(busySlowest)} against ${ms(idleSlowest)} idle → stall ${ms(stall)} (goal ≤ ${STALL_GOAL_MS} ms); event loop max delay ${ms(loopDelay.max / 1e6)}`,
  );
  // Sets the exit code instead of calling `process.exit`, which would skip the clean-up in
  // `finally`. A value exactly on its goal passes.
  if (hashRatio > HASH_GOAL || stall > STALL_GOAL_MS) process.exitCode = 1;
} finally {
  // The hospital goes first, since it was started with the issuer's proof source and the node's
  // address.
  await hospital.stop();
  await issuer.close();
  await node.stop();
}
