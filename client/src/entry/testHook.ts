import { f7 } from 'framework7-react';

import { chainTimeLimits } from '../app/config.ts';
import { mainRouter } from '../app/ui.f7.ts';
import { ui } from '../app/ui.ts';
import Placeholder from '../pages/Placeholder.tsx';
import { getPlatformName, setPlatformName } from '../platform/device.ts';
import { getKeyStore } from '../platform/keyStore.ts';

/**
 * What browser tests may reach inside the running app, as `window.__tavolin`, in builds made
 * with TAVOLIN_TEST_HOOK=1 only. Nothing secret comes out: a key-store read gives the address.
 */
export function installTestHook(): void {
  // A screen of test builds only, that shows the params and context it was handed.
  mainRouter().routes.push({ path: '/__probe/:id/', name: '__probe', component: Placeholder });
  Object.assign(window, {
    __tavolin: {
      /** The current screen's route row (name, path), its params, and the navigated paths. */
      screen: () => {
        const { route, params } = mainRouter().currentRoute;
        const history = [...mainRouter().history];
        // Right after a reload the router may not have routed yet: no screen then.
        return { name: route?.name, path: route?.path, params: { ...params }, history };
      },
      navigate: ui.navigate,
      back: ui.back,
      ui,
      /** The Framework7 app, to open modals of each kind as screens do. */
      app: () => f7,
      getPlatformName,
      setPlatformName,
      /** How long a lost relay is asked of the chain: a test deployment's receipt wait is short. */
      chainTimeLimits,
      keyStore: {
        presence: (name: string) => getKeyStore().presence(name),
        store: (name: string, password: string, privateKey: string) =>
          getKeyStore().store(name, password, privateKey),
        readAddress: async (name: string, password: string) =>
          (await getKeyStore().read(name, password)).address,
      },
    },
  });
}
