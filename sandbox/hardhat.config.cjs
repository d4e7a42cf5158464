// Local chain for the sandbox: free gas and legacy transactions, like the permissioned production chains.
module.exports = {
  networks: {
    hardhat: {
      hardfork: 'london',
      initialBaseFeePerGas: 0,
      gasPrice: 0,
      blockGasLimit: 30_000_000,
      mining: { auto: true },
      allowUnlimitedContractSize: false,
    },
  },
};
