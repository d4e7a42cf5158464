// The styles of the first screens are the page's own sheet, as before the code came in stages.
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/preloader/css';
import 'framework7/components/toast/css';
import './app/readable.css';
import './pages/screens.css';
import './platform/layers.css';

import { nextTask } from './app/nextTask.ts';

/**
 * The app's code is taken in a stage at a time, each its own file, with the phone given back
 * between them: someone typing on the sign-in screen drawn ahead meets no long task. The page
 * fetches all the stages from the start (the build's modulepreload links), so only evaluation is
 * spread out.
 */
async function start(): Promise<void> {
  await import('./entry/stageReact.ts');
  await nextTask();
  await import('./entry/stageFramework7.ts');
  await nextTask();
  await import('./entry/app.tsx');
}

void start();
