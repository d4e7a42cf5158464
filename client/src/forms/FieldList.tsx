import type { ReactNode } from 'react';

/**
 * The toolkit's list, for fields that come from our own components: its List moves every child
 * that is not one of its own items out of the list, which breaks the order of a form.
 */
export function FieldList({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="list list-strong-ios list-dividers-ios tv-fields" data-testid={testId}>
      <ul>{children}</ul>
    </div>
  );
}
