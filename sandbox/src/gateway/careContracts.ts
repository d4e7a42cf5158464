import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { AbiCoder, getAddress, Interface, type InterfaceAbi } from 'ethers';

import { createKeyQueue, type NodeClient } from '../../../consent-service/src/index.ts';
import type { Sender } from './sender.ts';
import type { ContractStore } from './store.ts';

const artifactFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../contracts/artifacts/CareRecord.json',
);

export interface CareRecordArtifact {
  abi: InterfaceAbi;
  bytecode: string;
}

export function loadCareRecordArtifact(): CareRecordArtifact {
  if (!fs.existsSync(artifactFile)) {
    throw new Error('CareRecord artifact missing: run `node contracts/compile.mjs` first');
  }
  const { abi, bytecode } = JSON.parse(fs.readFileSync(artifactFile, 'utf8'));
  return { abi, bytecode };
}

export interface PersonContract {
  addr: string;
  /** The key the contract currently accepts grants from. */
  user: string;
}

/**
 * The node runs a chain without the contracts of the map: a node restarted on a fresh chain has
 * the same first block, so only the missing code tells.
 */
export class NewChain extends Error {
  constructor() {
    super(
      'the node runs a new chain without the care-record contracts the gateway knows: ' +
        "remove the gateway's map and start it again to use this chain",
    );
    this.name = 'NewChain';
  }
}

const DEPLOY_GAS = 3_000_000;
const CHANGE_USER_GAS = 100_000;

// National IDs are matched without regard to letter case, as the care platform matches them.
const personKey = (id: string) => id.trim().toUpperCase();

/** Each person's care-record contract, deployed and re-keyed by the owner account. */
export function createCareContracts(
  owner: Sender,
  node: NodeClient,
  store: ContractStore,
  log: (line: string) => void,
) {
  const { abi, bytecode } = loadCareRecordArtifact();
  const contractInterface = new Interface(abi);
  // Steps for one person run one after the other, so a person never gets two contracts.
  const forPerson = createKeyQueue();

  const hasCode = async (addr: string) =>
    (await node.request<string>('eth_getCode', [addr, 'latest'])) !== '0x';

  /** Throws NewChain when the contract, or else any contract of the map, is not on the chain. */
  async function checkOnChain(record = store.latest()): Promise<void> {
    if (record && !(await hasCode(record.addr))) throw new NewChain();
  }

  async function deploy(id: string, user: string): Promise<PersonContract> {
    await checkOnChain();
    const args = AbiCoder.defaultAbiCoder().encode(['address'], [user]);
    const receipt = await owner.send({ data: bytecode + args.slice(2), gasLimit: DEPLOY_GAS });
    if (!receipt.contractAddress) throw new Error('deployment gave no contract address');
    const record = { addr: getAddress(receipt.contractAddress), user };
    // The owner's nonces started again: the chain changed while the deployment was under way.
    if (store.byAddress(record.addr)) throw new NewChain();
    store.save(id, record);
    log(`gateway: care-record contract ${record.addr} deployed for a person`);
    return record;
  }

  async function changeUser(id: string, record: PersonContract, user: string) {
    await checkOnChain(record);
    await owner.send({
      to: record.addr,
      data: contractInterface.encodeFunctionData('changeUser', [user]),
      gasLimit: CHANGE_USER_GAS,
    });
    const moved = { ...record, user };
    store.save(id, moved);
    log(`gateway: care-record contract ${record.addr} moved to a new key`);
    return moved;
  }

  return {
    abi,
    get: (id: string) => store.byPerson(personKey(id)),
    /** The care-record contract at this address, if the gateway deployed it. */
    at: (address: string) => store.byAddress(address),
    /** The person's contract, checked to be on the node's chain. */
    async named(id: string): Promise<PersonContract | undefined> {
      const record = store.byPerson(personKey(id));
      if (record) await checkOnChain(record);
      return record;
    },
    /** The care-record contract at this address, checked to be on the node's chain. */
    async deployedAt(address: string): Promise<PersonContract | undefined> {
      const record = store.byAddress(address);
      if (record) await checkOnChain(record);
      return record;
    },
    /** The person's contract, deployed for the address when there is none yet. */
    ensure(person: string, ethAddress: string): Promise<PersonContract> {
      const id = personKey(person);
      const user = getAddress(ethAddress);
      return forPerson(id, async () => {
        const record = store.byPerson(id);
        if (record) await checkOnChain(record);
        return record ?? deploy(id, user);
      });
    },
    /** The person's contract, accepting grants from the address from now on. */
    moveTo(person: string, ethAddress: string): Promise<PersonContract> {
      const id = personKey(person);
      const user = getAddress(ethAddress);
      return forPerson(id, async () => {
        const record = store.byPerson(id);
        if (!record) return deploy(id, user);
        return record.user === user ? record : changeUser(id, record, user);
      });
    },
  };
}

export type CareContracts = ReturnType<typeof createCareContracts>;
