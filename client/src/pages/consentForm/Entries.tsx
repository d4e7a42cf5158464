import type { FormEntry } from './formLists.ts';

/** One list of forms; each entry is a button with its time, its title and its action word. */
export function Entries<E extends FormEntry>({
  entries,
  action,
  onTap,
  testId,
}: {
  entries: readonly E[];
  action: string;
  onTap: (entry: E) => void;
  testId: string;
}) {
  return (
    <ul className="tv-entries" data-testid={testId}>
      {entries.map((entry, i) => (
        <li key={`${entry.uuid}-${i}`}>
          <button type="button" className="tv-entry" onClick={() => onTap(entry)}>
            <span className="tv-entry-text">
              <small className="tv-entry-header">{entry.header}</small>
              <span className="tv-entry-title">{entry.title}</span>
            </span>
            <span className="tv-entry-action">{action}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
