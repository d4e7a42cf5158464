import { dbFilePath, settingsSection } from '../platform/settings.ts';

export interface HospitalSettings {
  host: string;
  port: number;
  /** Absolute path of the SQLite file, or ':memory:'. */
  dbFile: string;
  /** Guards the hospital's own admin routes and the consent routes that move contracts. */
  adminToken: string;
  /** Keys of the consent service's two accounts; a new pair at each start when absent. */
  platformKey?: string;
  backendKey?: string;
  /** A TrueType or OpenType font (or collection) with Chinese glyphs for the documents. */
  fontFile?: string;
}

/** The committed settings of the demo hospital, each overridable by an environment variable. */
export function loadHospitalSettings(env: NodeJS.ProcessEnv = process.env): HospitalSettings {
  const file = settingsSection('hospital');
  return {
    host: env.TAVOLIN_HOSPITAL_HOST ?? file.host,
    port: Number(env.TAVOLIN_HOSPITAL_PORT ?? file.port),
    dbFile: dbFilePath(env.TAVOLIN_HOSPITAL_DB ?? file.dbFile),
    adminToken: env.TAVOLIN_HOSPITAL_ADMIN_TOKEN ?? file.adminToken,
    platformKey: env.TAVOLIN_HOSPITAL_PLATFORM_KEY || undefined,
    backendKey: env.TAVOLIN_HOSPITAL_BACKEND_KEY || undefined,
    fontFile: env.TAVOLIN_HOSPITAL_FONT || file.fontFile || undefined,
  };
}
