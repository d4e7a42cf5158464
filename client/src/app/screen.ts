import type { Router } from 'framework7/types';

/**
 * What a screen receives as props: the `:params` of its path under their names (also in
 * `f7route.params`), and `context`, the value handed over by `ui.navigate(path, { context })`.
 * Going back to a screen or reloading it hands it the same context again.
 */
export type ScreenProps<Context = unknown, Params extends string = never> = {
  f7route: Router.Route;
  f7router: Router.Router;
  context?: Context;
} & { [name in Params]: string };
