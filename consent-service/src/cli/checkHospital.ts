#!/usr/bin/env node
// check-hospital --url <hospital> --person <national ID> [--hospital <code>]
//   (--proof-file <file> | --platform <care platform> [--other-hospital <code>])
// Makes the phone's calls on a hospital's consent-form server and prints what matches its
// description. The platform session for --platform comes from TAVOLIN_PLATFORM_SESSION, never
// from the command line (a command line is seen by every user of the machine).
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { checkHospital, type CheckProofs, formatTable } from '../checker.ts';

const USAGE =
  'usage: check-hospital --url <hospital address> --person <national ID> [--hospital <code>]\n' +
  '         (--proof-file <file> | --platform <care platform address> [--other-hospital <code>])\n' +
  '  --proof-file: JSON { "proof": …, "otherHospital"?: …, "expired"?: … } (the proofs as JWTs)\n' +
  '  --platform: asks the care platform for the proofs with the session in TAVOLIN_PLATFORM_SESSION';

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

async function platformProof(platform: string, session: string, person: string, hospital: string) {
  const res = await fetch(`${platform.replace(/\/+$/, '')}/api/patient/hospitalProof`, {
    method: 'POST',
    headers: { authorization: session, 'content-type': 'application/json' },
    body: JSON.stringify({ Person_identifier: person, hospital }),
    signal: AbortSignal.timeout(20_000),
  });
  const answer = (await res.json().catch(() => undefined)) as
    { access_token?: unknown } | undefined;
  if (res.status !== 200 || typeof answer?.access_token !== 'string')
    throw new Error(`the care platform gave no proof for ${hospital} (status ${res.status})`);
  return answer.access_token;
}

function readProofFile(file: string): CheckProofs {
  let parsed: Partial<Record<keyof CheckProofs, unknown>>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    fail(`cannot read ${file}: ${(error as Error).message}`);
  }
  const text = (key: keyof CheckProofs) =>
    typeof parsed[key] === 'string' ? (parsed[key] as string) : undefined;
  const proof = text('proof');
  if (!proof) fail(`${file} must hold "proof", the person's proof as a JWT`);
  return { proof, otherHospital: text('otherHospital'), expired: text('expired') };
}

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    person: { type: 'string' },
    hospital: { type: 'string' },
    'proof-file': { type: 'string' },
    platform: { type: 'string' },
    'other-hospital': { type: 'string' },
  },
  strict: true,
});
if (!values.url) fail('--url is missing');
if (!values.person) fail('--person is missing');
let proofs: CheckProofs;
if (values['proof-file']) proofs = readProofFile(values['proof-file']);
else if (values.platform) {
  const session = process.env.TAVOLIN_PLATFORM_SESSION;
  if (!session) fail('TAVOLIN_PLATFORM_SESSION is not set');
  if (!values.hospital) fail('--hospital is needed with --platform');
  const ask = (code: string) => platformProof(values.platform!, session, values.person!, code);
  try {
    proofs = {
      proof: await ask(values.hospital),
      otherHospital: values['other-hospital'] ? await ask(values['other-hospital']) : undefined,
    };
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
} else fail('give --proof-file or --platform');

const rows = await checkHospital({
  url: values.url,
  person: values.person.toUpperCase(),
  hospital: values.hospital,
  proofs,
});
console.log(formatTable(rows));
process.exitCode = rows.some((r) => r.result === 'FAIL') ? 1 : 0;
