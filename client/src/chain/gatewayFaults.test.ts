/*
 * Runs the client's grant and revocation steps against a platform, gateway and node, and changes
 * the gateway or its node between steps. One platform, patient and wallet serve the whole run,
 * while the gateway is closed and started again on the same map file and owner key. A test that
 * points the gateway at another node puts the shared one back in its `finally`, because the next
 * test starts from whatever gateway is current. Outcomes are read from the texts the user saw, the
 * platform's records and, for the revocation, the chain itself.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { startNode } from '../../../sandbox/src/chain/node.ts';
import {
  type Gateway,
  type GatewayOptions,
  startGateway,
} from '../../../sandbox/src/gateway/index.ts';
import { newServiceToken, platformSessions } from '../../../sandbox/src/gateway/sessions.ts';
import { type PlatformHandle, startPlatform } from '../../../sandbox/src/platform/server.ts';
import { freePort } from '../../../sandbox/src/ports.ts';
import {
  actOnNewDevice,
  blockNumber,
  enrolDemoPatient,
  grantsSentBy,
  readContract,
} from '../../test/chainFixture.ts';
import { pointAt } from '../../test/platformFixture.ts';
import { api, type AuthorizationRecord } from '../api/index.ts';
import { blockchainServer, server } from '../app/config.ts';
import { CHAIN_IS_NEW } from '../app/messages.ts';
import type { PersonRecord } from '../app/persons.ts';
import { currentSession } from '../app/session.ts';
import { setPlatformName } from '../platform/device.ts';
import { loadCareContract } from './careContract.ts';
import { chainArgumentsOf, hashText } from './chainArgs.ts';
import { medicalAuthConfirm } from './grant.ts';
import { medicalAuthDelete } from './revoke.ts';

const nodeUrl = inject('nodeUrl');
const TARGETS = ['醫療照護人員'];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-faults-'));
const dbFile = path.join(dir, 'gateway.sqlite');
const ownerKey = Wallet.createRandom().privateKey;

let platform: PlatformHandle;
let gateway: Gateway | undefined;
let patient: PersonRecord;
const wallet = Wallet.createRandom();
const serviceToken = newServiceToken();

/** A gateway on the one map file, as after a restart of its process. */
async function restartGateway(options: Partial<GatewayOptions> = {}): Promise<Gateway> {
  // The old process lets go of the map file before the next one opens it; on the first call there
  // is nothing to close.
  await gateway?.close();
  // `options` is spread last, so a test can swap `nodeUrl` or add a time limit and still keep the
  // map file and owner key.
  gateway = await startGateway({
    nodeUrl,
    dbFile,
    ownerKey,
    lookupPerson: platform.lookupPerson,
    sessions: platformSessions(platform.url, serviceToken, 5000),
    ...options,
  });
  // The platform and the client both outlive the gateway, so each has to be pointed at the new
  // instance.
  platform.setHooks(gateway.hooks);
  pointAt(blockchainServer, gateway.url);
  return gateway;
}

beforeAll(async () => {
  // The platform comes first: `restartGateway` reads its URL and `lookupPerson`, and both sides
  // must hold the same service token.
  platform = await startPlatform({ demo: true, gatewayToken: serviceToken });
  await restartGateway();
  pointAt(server, platform.url);
  patient = await enrolDemoPatient(platform, wallet.address);
  setPlatformName('Android');
});
afterAll(async () => {
  await gateway?.close();
  await platform?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A new screen session acting for the patient with the key on the device. */
function actAsPatient() {
  return actOnNewDevice(patient, wallet, { keyOnDevice: true });
}

/**
 * Each test grants to an institution code of its own, so records left by another test don't count
 * here.
 */
async function signedRecords(oid: string): Promise<AuthorizationRecord[]> {
  const all = await api.getSuccessSignature(patient.Person_identifier);
  return all.filter((r) => r.Authorized_oid === oid);
}

/**
 * A failed signing step is shown rather than thrown, so callers must check the texts: awaiting
 * this proves nothing.
 */
const grant = (oid: string) =>
  medicalAuthConfirm(currentSession(), {
    input: { oids: [oid], targets: TARGETS, time: 'month' },
    sourceKeys: [],
    levels: ['1x健康促進'],
  });

describe('a gateway that restarts or whose node stops answering', () => {
  it('after a restart names the same contract, so a grant made before it can be revoked', async () => {
    const granting = await actAsPatient();
    await grant('RESTART1');
    expect(granting.ui.texts()).toContain('授權成功');
    const contract = granting.user.CareRecordContractAddr!;

    await restartGateway();
    const revoking = await actAsPatient();
    expect(revoking.user.CareRecordContractAddr).toBe(contract);
    const [record] = await signedRecords('RESTART1');
    // Taken after the grant and before the revocation, so that the first transaction found from
    // here is the revocation.
    const before = await blockNumber(nodeUrl);
    await medicalAuthDelete(currentSession(), {
      Unique_Identifier: record.Unique_Identifier,
      args: chainArgumentsOf(record),
    });

    expect(revoking.ui.texts().at(-1)).toBe('刪除成功');
    const [sent] = await grantsSentBy(nodeUrl, wallet.address, before);
    expect(sent.status).toBe('0x1');
    const [start, end] = await readContract(nodeUrl, contract, 'levelPeriod', [
      'RESTART1',
      hashText(TARGETS[0]),
      1,
    ]);
    // Revoking leaves level 1 with a period that ends at the second it starts.
    expect([Number(start), Number(end)]).toEqual([sent.start, sent.start]);
  });

  it('fails a grant with "上鏈失敗。" within seconds when the node accepts connections and never answers', async () => {
    const sockets = new Set<net.Socket>();
    const frozen = net.createServer((socket) => void sockets.add(socket));
    await new Promise<void>((resolve) => frozen.listen(0, '127.0.0.1', resolve));
    try {
      // The contract is bound while the node still answers; then the node stops answering.
      const { ui } = await actAsPatient();
      const { port } = frozen.address() as net.AddressInfo;
      await restartGateway({ nodeUrl: `http://127.0.0.1:${port}`, nodeTimeoutMs: 1000 });
      const began = Date.now();

      await grant('FROZEN1');

      // The gateway itself still answers, so this is the chain's failure text and not the one for
      // a lost connection.
      expect(ui.texts().filter((t) => t !== '請輸入密碼')).toEqual(['上鏈失敗。']);
      // The count never came, so nothing was signed or sent: the form stays with her choices.
      expect(ui.events.filter((e) => e.kind === 'navigate')).toEqual([]);
      // Each node call gives up after its limit; the grant makes only a few in a row.
      expect(Date.now() - began).toBeLessThan(10_000);
      expect(await signedRecords('FROZEN1')).toEqual([]);
      // Shows that the gateway really reached the silent node and did not fail earlier for another
      // reason.
      expect(sockets.size).toBeGreaterThan(0);
    } finally {
      // `close` calls back only once every connection has ended, and these would stay open by
      // themselves.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => frozen.close(() => resolve()));
      await restartGateway();
    }
  });

  it('says the chain is new, not that the network is down, once the node runs a fresh chain', async () => {
    const { user, ui } = await actAsPatient();
    const fresh = await startNode({ port: await freePort(), blockTimeSeconds: 0 });
    try {
      await restartGateway({ nodeUrl: fresh.url });
      await loadCareContract(user);
      await grant('NEWCHAIN1');

      // One text comes from loading the contract and one from the grant: `isNewChain` recognises a
      // 503 whose body has `chain` set to `new`.
      expect(ui.texts().filter((t) => t !== '請輸入密碼')).toEqual([CHAIN_IS_NEW, CHAIN_IS_NEW]);
      expect(await signedRecords('NEWCHAIN1')).toEqual([]);
    } finally {
      // The gateway returns to the shared node before the fresh one stops.
      await restartGateway();
      await fresh.stop();
    }
  }, 60_000);
});
