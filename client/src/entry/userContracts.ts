import type { UserContracts } from '../app/User.ts';
import {
  bindCareContract,
  getTransactionCount,
  getUserCareContractAddr,
  grantCalls,
  sendCalls,
  signGrantCall,
} from '../chain/careContract.ts';
import { addConsentForm, bindConsentFormContract, signAddNewConsent } from '../consent/contract.ts';
import { getConsentFormContract } from '../consent/service.ts';

/** The chain and consent functions a signing identity binds and signs with (app/User.ts). */
export const userContracts: UserContracts = {
  bindCareContract,
  getUserCareContractAddr,
  getTransactionCount,
  signGrantCall,
  grantCalls,
  sendCalls,
  bindConsentFormContract,
  signAddNewConsent,
  addConsentForm,
  getConsentFormContract,
};
