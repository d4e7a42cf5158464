import { configDefaults, defineConfig } from 'vitest/config';

const include = (pattern: string) => [`{client,sandbox,consent-service,contracts}/**/${pattern}`];
// A flood of connections is run once everything else is done: the network stack's work would
// otherwise cost the timing-bound tests beside it their time.
const ALONE = ['consent-service/src/serverLimits.test.ts'];

// Date tests (*.tz.test.ts) run again under UTC; the grant-time suite (*.zones.test.ts) also under
// a zone west of UTC with summer time; the chain journeys also on a node that mines every 2 s.
export default defineConfig({
  test: {
    globalSetup: ['./vitest.global-setup.ts'],
    projects: [
      {
        test: {
          name: 'taipei',
          include: include('*.test.ts'),
          exclude: [...configDefaults.exclude, ...ALONE],
          env: { TZ: 'Asia/Taipei' },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'utc',
          include: [...include('*.tz.test.ts'), ...include('*.zones.test.ts')],
          env: { TZ: 'UTC' },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'block-time',
          globalSetup: ['./vitest.block-time-setup.ts'],
          include: [
            'client/src/chain/workflows.test.ts',
            'client/src/chain/lostAnswers.test.ts',
            'client/src/pages/consentForm/signFlow.test.ts',
            'consent-service/src/router.test.ts',
            'sandbox/src/gateway/deployments.test.ts',
          ],
          env: { TZ: 'Asia/Taipei' },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'alone',
          include: ALONE,
          env: { TZ: 'Asia/Taipei' },
          testTimeout: 30_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'new-york',
          include: include('*.zones.test.ts'),
          env: { TZ: 'America/New_York' },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
