import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEMO_ROLES, type DemoRole, type SeedSettings } from '../seed.ts';

const sandboxDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SETTINGS_FILE = path.join(sandboxDir, 'settings.json');

/** One service's part of the committed settings file. */
export function settingsSection(name: string) {
  return JSON.parse(fs.readFileSync(SETTINGS_FILE, 'utf8'))[name];
}

/** A database file named in the settings, resolved against the sandbox; ':memory:' stays. */
export function dbFilePath(dbFile: string): string {
  return dbFile === ':memory:' ? dbFile : path.resolve(sandboxDir, dbFile);
}

export interface PlatformSettings {
  host: string;
  port: number;
  /** Absolute path of the SQLite file, or ':memory:'. */
  dbFile: string;
  adminToken: string;
  /** null: applications wait for an explicit confirmation. */
  autoConfirmMs: number | null;
  tokenTtlMs: number;
  bodyLimit: string;
  demo: boolean;
  seed: SeedSettings;
}

const envName = (role: DemoRole) =>
  `TAVOLIN_DEMO_PASSWORD_${role.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;

/** The committed settings of the sandbox, each overridable by an environment variable. */
export function loadPlatformSettings(env: NodeJS.ProcessEnv = process.env): PlatformSettings {
  const file = settingsSection('platform');
  const autoConfirm = env.TAVOLIN_PLATFORM_AUTO_CONFIRM_MS ?? String(file.autoConfirmMs ?? 'off');
  const passwords = {} as Record<DemoRole, string>;
  for (const role of DEMO_ROLES) passwords[role] = env[envName(role)] ?? file.seed.passwords[role];
  return {
    host: env.TAVOLIN_PLATFORM_HOST ?? file.host,
    port: Number(env.TAVOLIN_PLATFORM_PORT ?? file.port),
    dbFile: dbFilePath(env.TAVOLIN_PLATFORM_DB ?? file.dbFile),
    adminToken: env.TAVOLIN_PLATFORM_ADMIN_TOKEN ?? file.adminToken,
    autoConfirmMs: /^\d+$/.test(autoConfirm) ? Number(autoConfirm) : null,
    tokenTtlMs: Number(file.tokenTtlMinutes) * 60_000,
    bodyLimit: file.bodyLimit,
    demo: (env.TAVOLIN_PLATFORM_DEMO ?? String(file.demo)) === 'true',
    seed: { hospitalUrl: env.TAVOLIN_HOSPITAL_URL ?? file.seed.hospitalUrl, passwords },
  };
}
