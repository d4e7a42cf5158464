import { Wallet } from 'ethers';

import { createWebKeyStore } from '../client/src/platform/keyStore.web.ts';

const NAME = 'ruvo-medical_A123456789';
const PASSWORD = 'Passw0rd-bench';

export interface KeystoreBench {
  /** Stores one entry in our key store and makes ethers' default keystore JSON of the same key. */
  setup(): Promise<{ address: string; scrypt: { n: number; r: number; p: number } }>;
  /** One unlock, in milliseconds, and the address it gave. */
  ours(): Promise<{ ms: number; address: string }>;
  ethers(): Promise<{ ms: number; address: string }>;
}

declare global {
  interface Window {
    keystoreBench: KeystoreBench;
  }
}

const store = createWebKeyStore('tavolin-keystore-bench');
let ethersJson = '';

async function timed(read: () => Promise<{ address: string }>) {
  const start = performance.now();
  const { address } = await read();
  return { ms: performance.now() - start, address };
}

window.keystoreBench = {
  async setup() {
    const wallet = Wallet.createRandom();
    await store.store(NAME, PASSWORD, wallet.privateKey);
    ethersJson = await wallet.encrypt(PASSWORD);
    const { n, r, p } = JSON.parse(ethersJson).Crypto.kdfparams;
    return { address: wallet.address, scrypt: { n, r, p } };
  },
  ours: () => timed(() => store.read(NAME, PASSWORD)),
  ethers: () => timed(() => Wallet.fromEncryptedJson(ethersJson, PASSWORD)),
};
