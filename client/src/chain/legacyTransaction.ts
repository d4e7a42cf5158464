import { BaseWallet, type SigningKey } from 'ethers';

export const GAS_LIMIT = 7700000;

/** One signed legacy transaction without chain id, calling a contract with the encoded data. */
export function signLegacyCall(
  key: SigningKey,
  to: string,
  data: string,
  nonce: number,
): Promise<string> {
  // A bare signer: the wallet class would bring the mnemonic and keystore code along.
  return new BaseWallet(key).signTransaction({
    type: 0,
    to,
    data,
    gasLimit: GAS_LIMIT,
    gasPrice: 0,
    nonce,
    value: 0,
  });
}
