import { getPlatformName, setPlatformName } from '../platform/device.ts';
import { getKeyStore } from '../platform/keyStore.ts';
import { getFormData } from './formData.ts';
import { ui } from './ui.ts';
import { mainRouter } from './ui.f7.ts';

/**
 * What browser tests may reach inside the running app, as `window.__tavolin`, in builds made
 * with TAVOLIN_TEST_HOOK=1 only. Nothing secret comes out: a key-store read gives the address.
 */
export function installTestHook(): void {
  Object.assign(window, {
    __tavolin: {
      /** Name and path of the current screen's route row, and the history of navigated paths. */
      screen: () => {
        const { route } = mainRouter().currentRoute;
        return { name: route.name, path: route.path, history: [...mainRouter().history] };
      },
      navigate: ui.navigate,
      back: ui.back,
      ui,
      /** getFormData of the first form that matches the selector. */
      formData: (selector: string) =>
        getFormData(document.querySelector<HTMLFormElement>(selector)!),
      getPlatformName,
      setPlatformName,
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
