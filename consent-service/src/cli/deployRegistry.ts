#!/usr/bin/env node
import { deployUserConsentFormContract } from '../registry.ts';
import { loadConsentSettings, SETTING_NAMES } from '../settings.ts';

try {
  const receipt = await deployUserConsentFormContract(loadConsentSettings());
  console.log(`${SETTING_NAMES.registryAddress}=${receipt.contractAddress}`);
} catch (error) {
  console.error(`cannot deploy the registry: ${(error as Error).message}`);
  process.exitCode = 1;
}
