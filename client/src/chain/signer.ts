import { keccak256, SigningKey } from 'ethers';

import { RequestFailure } from '../app/request.ts';
import type { StoredAccount } from '../platform/keyStore.ts';
import { answered, type Outcome, type Sent } from './confirm.ts';
import { signLegacyCall } from './legacyTransaction.ts';

/** What one chain step recorded: where, the hashes of its signed transactions, and on which chain. */
export interface SignedRecord {
  contract: string;
  /** Keccak-256 of each signed raw transaction, in nonce order. */
  transactionHashes: string[];
  /** The chain the gateway serves; null when it could not be asked. */
  chainId: number | null;
}

/** An EIP-191 or raw digest signature, as the consent contract takes it. */
interface DigestSignature {
  v: number;
  r: string;
  s: string;
}

/**
 * What a signing session hands its steps: the key stays inside, and the signer refuses to sign
 * once the session has ended.
 */
export interface Signer {
  readonly address: string;
  /** One legacy transaction without chain id calling `to` with `data`. */
  signCall(to: string, data: string, nonce: number): Promise<string>;
  signDigest(digest: string): DigestSignature;
  /**
   * Signs the calls with consecutive nonces from the account's count and posts each; completes,
   * and records the step, once the chain holds every one: by the relay's answers, or, when one
   * was lost or late, by what the chain answers of each. Otherwise rejects with `NotAllOnChain`
   * (the held ones recorded), or with the failure itself when nothing was posted. Every post is
   * let to end first, so that the next step reads a settled count.
   */
  send(
    contract: string,
    calls: readonly string[],
    post: (raw: string) => Promise<unknown>,
  ): Promise<SignedRecord>;
}

/** A step that failed before any of its transactions was posted. */
export class NotPosted extends Error {
  constructor(cause: unknown) {
    super('nothing was posted', { cause });
    this.name = 'NotPosted';
  }
}

/**
 * A step of which not every transaction is held by the chain, told by the chain itself after
 * the posts failed. `outcomes` follow the calls; the held ones are recorded all the same.
 */
export class NotAllOnChain extends Error {
  readonly outcomes: Outcome[];
  constructor(outcomes: Outcome[], cause: unknown) {
    super('not every transaction of the step is on the chain', { cause });
    this.name = 'NotAllOnChain';
    this.outcomes = outcomes;
  }
  /** Whether the chain could not tell of some within the wait. */
  get unsure(): boolean {
    return this.outcomes.includes('unknown');
  }
  get someHeld(): boolean {
    return this.outcomes.includes('held');
  }
}

interface SignerParts {
  /** The count of the session's first step, asked as the session began. */
  firstCount: Promise<number> | undefined;
  readCount: (address: string) => Promise<number>;
  chainId: () => Promise<number | null>;
  records: SignedRecord[];
  /** What the chain holds of the transactions whose posts gave no clear answer. */
  confirm: (address: string, sent: Sent[]) => Promise<Outcome[]>;
}

/** A signer over the account; `forget` drops the key from it for good. */
export function makeSigner(
  account: StoredAccount,
  parts: SignerParts,
): { signer: Signer; forget(): void } {
  let key: SigningKey | null = new SigningKey(account.privateKey);
  const address = account.address;
  let firstCount = parts.firstCount;
  const open = () => {
    if (!key) throw new Error('the signing session has ended');
    return key;
  };
  const signCall = async (to: string, data: string, nonce: number) =>
    signLegacyCall(open(), to, data, nonce);
  const recorded = async (contract: string, transactionHashes: string[]) => {
    const record: SignedRecord = { contract, transactionHashes, chainId: await parts.chainId() };
    parts.records.push(record);
    return record;
  };
  const signer: Signer = {
    address,
    signCall,
    signDigest: (digest) => {
      const { v, r, s } = open().sign(digest);
      return { v, r, s };
    },
    async send(contract, calls, post) {
      const asked = firstCount;
      // Later steps of the session read the count anew: an earlier one may have failed midway.
      firstCount = undefined;
      let first: number;
      try {
        first = await (asked ?? parts.readCount(address));
      } catch (err) {
        throw new NotPosted(err);
      }
      const raws = await Promise.all(calls.map((data, i) => signCall(contract, data, first + i)));
      const hashes = raws.map((raw) => keccak256(raw));
      const posts = await Promise.allSettled(raws.map(post));
      const failed = posts.find((p) => p.status === 'rejected');
      if (!failed) return recorded(contract, hashes);
      // A lost or late answer decides nothing: the chain is asked what it holds of each.
      const outcomes = posts.map(answered);
      const unsettled = outcomes.flatMap((o, i) => {
        if (o) return [];
        const { reason } = posts[i] as PromiseRejectedResult;
        const replied = reason instanceof RequestFailure && reason.status !== 0;
        return [{ hash: hashes[i], nonce: first + i, answered: replied }];
      });
      if (unsettled.length > 0) {
        const told = await parts.confirm(address, unsettled);
        unsettled.forEach(({ hash }, j) => (outcomes[hashes.indexOf(hash)] = told[j]));
      }
      const settled = outcomes as Outcome[];
      if (settled.every((o) => o === 'held')) return recorded(contract, hashes);
      const held = hashes.filter((_, i) => settled[i] === 'held');
      if (held.length > 0) await recorded(contract, held);
      throw new NotAllOnChain(settled, failed.reason);
    },
  };
  return { signer, forget: () => void (key = null) };
}
