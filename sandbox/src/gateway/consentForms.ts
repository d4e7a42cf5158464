import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { AbiCoder, keccak256 } from 'ethers';

import type { NodeClient } from '../../../consent-service/src/index.ts';

const artifactFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../contracts/artifacts/ConsentFormsContract.json',
);

const MAX_KNOWN = 10_000;

/**
 * Whether an address holds a consent-form contract of the committed build: the only contracts
 * the gateway did not make whose code it lets a caller run (their `user()`), since it knows that
 * code ends. The build's code is what its creation code leaves, read once from the node.
 */
export function createConsentFormCheck(node: NodeClient) {
  let buildCode: Promise<string | null> | undefined;
  const known = new Map<string, boolean>();

  const codeOfBuild = () =>
    (buildCode ??= (async () => {
      if (!fs.existsSync(artifactFile)) return null;
      const { bytecode } = JSON.parse(fs.readFileSync(artifactFile, 'utf8')) as {
        bytecode: string;
      };
      const args = AbiCoder.defaultAbiCoder().encode(
        ['address', 'address', 'string', 'address'],
        [`0x${'01'.repeat(20)}`, `0x${'02'.repeat(20)}`, '', `0x${'03'.repeat(20)}`],
      );
      const code = await node.request<string>('eth_call', [
        { data: bytecode + args.slice(2) },
        'latest',
      ]);
      return keccak256(code);
    })().catch((err: unknown) => {
      buildCode = undefined;
      throw err;
    }));

  return async (address: string): Promise<boolean> => {
    const key = address.toLowerCase();
    const hit = known.get(key);
    if (hit !== undefined) return hit;
    const [build, code] = await Promise.all([
      codeOfBuild(),
      node.request<string>('eth_getCode', [address, 'latest']),
    ]);
    const isConsentForm = build !== null && code !== '0x' && keccak256(code) === build;
    // Code once deployed stays; an empty address may still get a contract.
    if (code !== '0x') {
      if (known.size >= MAX_KNOWN) known.delete(known.keys().next().value!);
      known.set(key, isConsentForm);
    }
    return isConsentForm;
  };
}
