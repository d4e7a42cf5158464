// The build settings the client reads; a TAVOLIN_* variable reaches the code only once declared
// here (client/vite.config.ts takes the names from this file). Read each as
// `import.meta.env?.TAVOLIN_…`, never the whole `import.meta.env`, so that the bundle holds
// only the settings read.
interface ImportMetaEnv {
  readonly TAVOLIN_SERVER_PROTOCOL?: string;
  readonly TAVOLIN_SERVER_HOST?: string;
  readonly TAVOLIN_SERVER_PORT?: string;
  readonly TAVOLIN_GATEWAY_PROTOCOL?: string;
  readonly TAVOLIN_GATEWAY_HOST?: string;
  readonly TAVOLIN_GATEWAY_PORT?: string;
  /** "Android" (default) or "iOS". */
  readonly TAVOLIN_PLATFORM_NAME?: string;
  /** "1" exposes window.__tavolin for the browser tests (entry/testHook.ts). */
  readonly TAVOLIN_TEST_HOOK?: string;
  /** Milliseconds the client waits for any server answer (default 20000). */
  readonly TAVOLIN_REQUEST_TIMEOUT_MS?: string;
  readonly TAVOLIN_ANNOUNCEMENT_URL?: string;
  readonly TAVOLIN_FOOTER_MINISTRY?: string;
  readonly TAVOLIN_FOOTER_MANAGER?: string;
  /** JSON list of the hospital choice's placeholders: Organization_name, ConsentForm_Url, Organization_Code. */
  readonly TAVOLIN_CONSENT_HOSPITALS?: string;
  /** The consent service's backend account, sent as ZEL and owner when a contract is deployed. */
  readonly TAVOLIN_CONSENT_BACKEND_ADDRESS?: string;
  /** Where receipts send a person about her data: the privacy policy and the platform's desk. */
  readonly TAVOLIN_POLICY_URL?: string;
  readonly TAVOLIN_CONTROLLER_CONTACT?: string;
  readonly TAVOLIN_CONTROLLER_ADDRESS?: string;
  readonly TAVOLIN_CONTROLLER_EMAIL?: string;
  readonly TAVOLIN_CONTROLLER_PHONE?: string;
  /** Demo builds of the sandbox (entry/demoEnrol.ts). */
  readonly TAVOLIN_DEMO?: string;
  readonly TAVOLIN_DEMO_RUN?: string;
  readonly TAVOLIN_DEMO_KEYS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
