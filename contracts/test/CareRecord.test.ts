/*
 * Exercises the care-record contract on a real node: who may grant access, how long a grant lasts
 * and which levels it covers. Writes go out as signed transactions whose receipts and events are
 * checked, while reads use eth_call and change nothing. The tests share one deployed contract and
 * its current user key, and the first test replaces that key, so their order matters. Each test
 * writes under its own institution codes, which keeps the grants apart.
 */
import { AbiCoder, id, Interface, Wallet } from 'ethers';
import { beforeAll, describe, expect, inject, it } from 'vitest';

import { loadCareRecordArtifact } from '../../sandbox/src/gateway/careContracts.ts';
import { rpc } from '../../sandbox/src/gateway/rpc.ts';
import { createSender, type Sender } from '../../sandbox/src/gateway/sender.ts';

const nodeUrl = inject('nodeUrl');
const { abi, bytecode } = loadCareRecordArtifact();
const care = new Interface(abi);
const GAS = 7_700_000;

const account = () => createSender(nodeUrl, Wallet.createRandom().privateKey, 10_000);

/**
 * Constructor arguments follow the bytecode directly. The encoded address is one 32-byte word, 64
 * digits once slice(2) has dropped its "0x", which would otherwise land in the middle of the data.
 */
async function deploy(owner: Sender, user: string): Promise<string> {
  const args = AbiCoder.defaultAbiCoder().encode(['address'], [user]).slice(2);
  const receipt = await owner.send({ data: bytecode + args, gasLimit: 3_000_000 });
  return receipt.contractAddress!;
}

const send = (from: Sender, to: string, method: string, args: unknown[]) =>
  from.send({ to, data: care.encodeFunctionData(method, args), gasLimit: GAS });

/**
 * The decoded result is list-like even for a single return value, which is why callers take
 * element 0.
 */
async function view(to: string, method: string, args: unknown[]) {
  const data = await rpc<string>(nodeUrl, 'eth_call', [
    { to, data: care.encodeFunctionData(method, args) },
    'latest',
  ]);
  return care.decodeFunctionResult(method, data);
}

/**
 * id() hashes the UTF-8 text with keccak256, giving the 32-byte values that the contract takes as
 * targets and source keys.
 */
const T1 = id('醫療照護人員');
const T2 = id('行政人員');
const KEY = id('A0000000001-2024');
/**
 * Times are 14 decimal digits, YYYYMMDDhhmmss, so 20240601120000 is noon on 1 June 2024. They stay
 * well below 2^53 and are therefore exact as plain numbers.
 */
const JAN_2024 = 20240101000000;
const JUN_2024 = 20240601120000;
const JAN_2025 = 20250101000000;

describe('care-record contract', () => {
  let owner: Sender;
  let user: Sender;
  let contract: string;

  beforeAll(async () => {
    owner = account();
    user = account();
    contract = await deploy(owner, user.address);
  });

  it('takes grants only from the current key, which only the owner can move', async () => {
    const stranger = account();
    const grant = (from: Sender) =>
      send(from, contract, 'addAuthWithLevel', ['H1', [T1], [1], JAN_2024, JAN_2025]);

    await expect(grant(stranger)).rejects.toThrow(/reverted/);
    // Owning the contract gives no right to grant; the owner can only name the key that does.
    await expect(grant(owner)).rejects.toThrow(/reverted/);
    await expect(grant(user)).resolves.toMatchObject({ status: '0x1' });
    await expect(send(stranger, contract, 'changeUser', [stranger.address])).rejects.toThrow(
      /reverted/,
    );

    const next = account();
    const moved = await send(owner, contract, 'changeUser', [next.address]);
    const event = care.parseLog(moved.logs[0]);
    expect(event?.name).toBe('UserChanged');
    expect(event?.args.toArray()).toEqual([user.address, next.address]);
    expect((await view(contract, 'user', []))[0]).toBe(next.address);
    await expect(grant(user)).rejects.toThrow(/reverted/);
    await expect(grant(next)).resolves.toMatchObject({ status: '0x1' });
    // Later tests send their grants from this variable, and the replaced key would be reverted.
    user = next;
  });

  it('records a level grant per institution and target, covering subgroups of a group', async () => {
    const receipt = await send(user, contract, 'addAuthWithLevel', [
      'H2',
      [T1, T2],
      [2, 15],
      JAN_2024,
      JAN_2025,
    ]);
    const event = care.parseLog(receipt.logs[0])!;
    expect(event.name).toBe('LevelGranted');
    // Decoded numbers are bigints and the lists are nested, so everything is compared as text,
    // with list items joined by commas.
    expect(event.args.toArray().map(String)).toEqual([
      'H2',
      [T1, T2].join(','),
      '2,15',
      String(JAN_2024),
      String(JAN_2025),
    ]);

    const has = async (oid: string, target: string, level: number, at: number) =>
      (await view(contract, 'hasLevel', [oid, target, level, at]))[0];
    // Level 2 is a group and covers its subgroup 21, whereas 15 is a subgroup granted by itself:
    // it brings neither its neighbour 11 nor its group 1.
    expect(await has('H2', T2, 21, JUN_2024)).toBe(true);
    expect(await has('H2', T1, 15, JUN_2024)).toBe(true);
    expect(await has('H2', T1, 11, JUN_2024)).toBe(false);
    expect(await has('H2', T1, 1, JUN_2024)).toBe(false);
    expect(await has('H1', T2, 21, JUN_2024)).toBe(false);
    // One second before the start is refused, and so is the end itself: the period excludes its
    // last instant.
    expect(await has('H2', T1, 21, JAN_2024 - 1)).toBe(false);
    expect(await has('H2', T1, 21, JAN_2025)).toBe(false);
  });

  it('lets a later grant replace the period, a revocation (start = end) ending it', async () => {
    const period = async () =>
      (await view(contract, 'sourceKeyPeriod', ['H3', T1, KEY])).toArray().map(Number);
    const holds = async (at: number) =>
      (await view(contract, 'hasSourceKey', ['H3', T1, KEY, at]))[0];

    await send(user, contract, 'addAuthWithSourceKey', ['H3', [T1], [KEY], JAN_2024, JAN_2025]);
    expect(await period()).toEqual([JAN_2024, JAN_2025]);
    expect(await holds(JUN_2024)).toBe(true);

    // The second grant overwrites both bounds instead of adding a period. With start equal to end
    // nothing lies inside, so even January 2024, covered a moment ago, is no longer held.
    await send(user, contract, 'addAuthWithSourceKey', ['H3', [T1], [KEY], JUN_2024, JUN_2024]);
    expect(await period()).toEqual([JUN_2024, JUN_2024]);
    expect(await holds(JUN_2024)).toBe(false);
    expect(await holds(JAN_2024)).toBe(false);
  });

  // The digit-count rows shift a valid time by one place: 2024010100000 has 13 digits and JAN_2025
  // * 10 has 15. In the last row a valid level 11 comes before the bad 50.
  it.each([
    { name: 'start after end', level: [1], start: JAN_2025, end: JAN_2024 },
    { name: 'start of 13 digits', level: [1], start: 2024010100000, end: JAN_2025 },
    { name: 'end of 15 digits', level: [1], start: JAN_2024, end: JAN_2025 * 10 },
    { name: 'group 5', level: [5], start: JAN_2024, end: JAN_2025 },
    { name: 'subgroup 20', level: [20], start: JAN_2024, end: JAN_2025 },
    { name: 'subgroup 50', level: [11, 50], start: JAN_2024, end: JAN_2025 },
  ])('refuses a grant with $name', async ({ level, start, end }) => {
    await expect(
      send(user, contract, 'addAuthWithLevel', ['H4', [T1], level, start, end]),
    ).rejects.toThrow(/reverted/);
    // An untouched period reads as two zeros. For levels 11 and 50 this looks at 11, showing that
    // one bad level undoes the entire grant.
    expect((await view(contract, 'levelPeriod', ['H4', T1, level[0]])).toArray()).toEqual([0n, 0n]);
  });
});
