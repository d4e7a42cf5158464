import express, { type Express } from 'express';

import { createConsentRouter } from './router.ts';
import type { ConsentSettings } from './settings.ts';

export const MOUNT_PATH = '/consentForm';

/** A server with the router where a hospital's consent-form server mounts it. */
export function createConsentApp(settings: ConsentSettings): Express {
  const app = express();
  app.use(MOUNT_PATH, createConsentRouter(settings));
  return app;
}
