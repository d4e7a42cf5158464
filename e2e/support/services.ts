/** Outside services the client under test talks to, and the build settings that point at them. */
export interface Services {
  /** TAVOLIN_* build variables for the client, e.g. TAVOLIN_SERVER_HOST. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * Starts the services the browser tests run against, before the client is built. The shell's
 * tests need none yet, so the client keeps its shipped endpoint records.
 */
export async function startServices(): Promise<Services> {
  return { env: {}, stop: async () => {} };
}
