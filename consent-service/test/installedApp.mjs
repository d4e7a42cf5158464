// A hospital's own Express server with the installed package mounted, making a first consent:
// deploy the person's contract, sign on the "phone", relay, verify. Prints what it saw as JSON.
import {
  base64SHA3,
  createConsentChain,
  createConsentLedger,
  createConsentRouter,
  deployUserConsentFormContract,
  loadContracts,
  MOUNT_PATH,
} from '@tavolin/consent-service';
import { hashMessage, Interface, Signature, Wallet } from 'ethers';
import express from 'express';

const nodeUrl = process.argv[2];
/**
 * Reduces a wallet to the plain address and key pair that the settings hold.
 */
const account = (wallet) => ({ address: wallet.address, privateKey: wallet.privateKey });
const settings = {
  nodeUrl,
  platform: account(Wallet.createRandom()),
  backend: account(Wallet.createRandom()),
  contracts: loadContracts(),
  nodeTimeoutMs: 5_000,
  receiptTimeoutMs: 10_000,
  bodyLimit: '1mb',
};
// Must come before the router is created, so that the router is given settings with a registry
// address.
settings.registryAddress = (await deployUserConsentFormContract(settings)).contractAddress;

const app = express();
app.get('/own', (_req, res) => res.send('the hospital'));
app.use(MOUNT_PATH, createConsentRouter(settings));
const server = app.listen(0, '127.0.0.1');
// The port is known only once the server listens.
await new Promise((resolve) => server.once('listening', resolve));
const base = `http://127.0.0.1:${server.address().port}${MOUNT_PATH}`;
/**
 * Posts JSON and throws on any status but 200, so a failed step ends the run with its route and
 * answer. A body that is not JSON is returned as plain text.
 */
const post = async (path, body) => {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${text}`);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

const phone = Wallet.createRandom();
const uid = 'A123456789';
const uuid = 'first-consent-1';
const document = Buffer.from('%PDF-1.7 a signed consent form').toString('base64');
const { consentFormContractAddr } = await post('/post/deployConsentFormContract', {
  user: phone.address,
  uid,
});
const { abi } = await post('/post/getConsentFormContract', { Person_identifier: uid });
const forms = new Interface(abi);
const hash = await base64SHA3(document);
/**
 * The signature covers the hash as hex text without 0x, and hashMessage is given that same text.
 */
const message = hash.slice(2);
const { v, r, s } = Signature.from(await phone.signMessage(message));
const data = forms.encodeFunctionData('addNewConsent', [uuid, hash, hashMessage(message), v, r, s]);
/**
 * The number of transactions already sent is the next nonce: 0 for this new wallet.
 */
const nonce = Number(await post('/post/getTransactionCount', { patientEthAddress: phone.address }));
const rawTransaction = await phone.signTransaction({
  type: 0,
  to: consentFormContractAddr,
  data,
  gasLimit: 7_700_000,
  gasPrice: 0,
  nonce,
});
const receipt = await post('/post/addConsentForm', { rawTransaction });
/**
 * Asked only after the relay has answered with its receipt, since the consent has to be on the
 * chain to be verified.
 */
const verified = await post('/post/ConsentFormHash', {
  uuid,
  consentFormContractAddr,
  base64: document,
});
/**
 * Reads the consent through the ledger instead of the HTTP routes, so the stored hash is checked
 * independently of the router.
 */
const stored = await createConsentLedger(settings, createConsentChain(settings)).getConsent(
  consentFormContractAddr,
  uuid,
);
const own = await (await fetch(`http://127.0.0.1:${server.address().port}/own`)).text();
server.close();
// Puts values side by side for the reader to compare: signer with phone, and storedHash with hash.
console.log(
  JSON.stringify({
    own,
    receiptStatus: receipt.status,
    verified: verified.message,
    signer: verified.addressUsedToSigned,
    phone: phone.address,
    storedHash: stored.consentSHA3,
    hash,
  }),
);
