#!/usr/bin/env node
// The standalone host: the router at http://HOST:PORT/consentForm, stopped gracefully by a signal.
import { runStandalone } from './standalone.ts';

await runStandalone();
