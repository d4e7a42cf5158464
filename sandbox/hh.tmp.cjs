// Configures a London chain with zero fees that mines at once, unlogged, without throwing on
// failures.
module.exports = {
  networks: {
    hardhat: {
      hardfork: 'london',
      initialBaseFeePerGas: 0,
      gasPrice: 0,
      blockGasLimit: 30_000_000,
      mining: { auto: true },
      loggingEnabled: false,
      throwOnCallFailures: false,
      throwOnTransactionFailures: false,
    },
  },
};
