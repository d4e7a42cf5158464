import { Navbar, Page } from 'framework7-react';

import type { ScreenProps } from '../app/screen.ts';

/** Stands in for a screen not yet built: names its route and shows what it was handed. */
export default function Placeholder({ f7route, context }: ScreenProps) {
  const { name, path } = f7route.route;
  return (
    <Page name={name}>
      <Navbar title={name} />
      {/* Focusable, so that a long context can be scrolled by keyboard too. */}
      <div className="block" tabIndex={0} role="region" aria-label={name}>
        <p data-testid="route-path">{path}</p>
        <pre data-testid="route-params" className="tv-wrap">
          {JSON.stringify(f7route.params)}
        </pre>
        {context !== undefined && (
          <pre data-testid="route-context" className="tv-wrap">
            {JSON.stringify(context)}
          </pre>
        )}
      </div>
    </Page>
  );
}
