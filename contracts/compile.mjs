// Compiles every contract in src/ into artifacts/<Name>.json ({ contractName, abi, bytecode }).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import solc from 'solc';

export const EVM_VERSION = 'london';
const here = path.dirname(fileURLToPath(import.meta.url));
const srcDir = path.join(here, 'src');
const outDir = path.join(here, 'artifacts');

/**
 * Keys are bare file names, and compile gets no import callback, so an import between contracts
 * has to resolve to one of these names.
 */
const sources = Object.fromEntries(
  fs
    .readdirSync(srcDir)
    .filter((f) => f.endsWith('.sol'))
    .map((f) => [f, { content: fs.readFileSync(path.join(srcDir, f), 'utf8') }]),
);
const input = {
  language: 'Solidity',
  sources,
  settings: {
    evmVersion: EVM_VERSION,
    optimizer: { enabled: true, runs: 200 },
    outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
  },
};
const output = JSON.parse(solc.compile(JSON.stringify(input)));
/**
 * Warnings are printed too, but an error alone stops the run, before any artifact is written.
 */
const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
for (const e of output.errors ?? []) console.error(e.formattedMessage);
if (errors.length) process.exit(1);

fs.mkdirSync(outDir, { recursive: true });
for (const file of Object.keys(output.contracts ?? {})) {
  for (const [name, c] of Object.entries(output.contracts[file])) {
    // The compiler gives bare hex, so the 0x prefix is added here. The file is named after the
    // contract, not its source, so contract names must be unique across src.
    const artifact = { contractName: name, abi: c.abi, bytecode: '0x' + c.evm.bytecode.object };
    fs.writeFileSync(path.join(outDir, `${name}.json`), JSON.stringify(artifact, null, 2) + '\n');
  }
}
// The consent service's package carries the two descriptions it deploys and reads.
const serviceDir = path.join(here, '../consent-service/contracts');
fs.mkdirSync(serviceDir, { recursive: true });
// Reads back the artifacts just written, so renaming either contract makes this step fail until
// the list follows.
for (const name of ['ConsentFormsContract', 'userConsentFormsContract']) {
  const { abi, bytecode } = JSON.parse(fs.readFileSync(path.join(outDir, `${name}.json`), 'utf8'));
  fs.writeFileSync(
    path.join(serviceDir, `${name}.json`),
    JSON.stringify({ contractName: name, abi, bytecode }) + '\n',
  );
}
// The relative path is empty when the script runs from inside the artifacts folder; the full path
// is printed then.
console.log(
  `compiled ${Object.keys(sources).length} source file(s) into ${path.relative(process.cwd(), outDir) || outDir}`,
);
