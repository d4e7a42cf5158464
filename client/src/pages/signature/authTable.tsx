import './signature.css';

import { Link, Navbar, NavRight, Page, Popup } from 'framework7-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { Gpatient } from '../../app/persons.ts';
import {
  detailCells,
  ENDED,
  type ListedRecord,
  selectedJson,
  type ShapedList,
} from '../../grants/authList.ts';
import { useRunOnce } from '../useRunOnce.ts';
import type { AfterAction } from './listFlow.ts';

export const LIST_TITLE = '授權清單';
export const DETAIL_TITLE = '明細內容';
const CLOSE = '關閉';
const START = '開始日期';
const INSTITUTIONS = '授權機構';

export interface DetailAction {
  label: string;
  /** Runs with the selected record's JSON text; 'reload' closes the popup and reloads. */
  run: (selected: string) => Promise<AfterAction>;
  /** Closes the popup first and leaves the rest to `run`. */
  closesFirst?: boolean;
}

export interface AuthTableProps {
  name: string;
  load: () => Promise<ShapedList | null>;
  /** The status column of the signed grants. */
  withStatus: boolean;
  actions: [DetailAction, DetailAction];
}

function DetailPopup({
  record,
  opened,
  actions,
  disabled,
  onClose,
  onAction,
}: {
  record: ListedRecord | null;
  opened: boolean;
  actions: [DetailAction, DetailAction];
  disabled: boolean;
  onClose: () => void;
  onAction: (action: DetailAction) => void;
}) {
  return (
    <Popup opened={opened} onPopupClosed={onClose} className="tv-detail-popup">
      <Page>
        <Navbar title={DETAIL_TITLE}>
          <NavRight>
            <Link popupClose>{CLOSE}</Link>
          </NavRight>
        </Navbar>
        {record && (
          <div className="tv-detail">
            <dl>
              {detailCells(record).map(({ label, text }) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd>{text}</dd>
                </div>
              ))}
            </dl>
          </div>
        )}
        <div className="tv-detail-actions">
          {actions.map((action, i) => (
            // A real disabled attribute, so that the grey buttons cannot be pressed at all.
            <button
              type="button"
              key={action.label}
              className={`button button-large ${i === 1 ? 'button-fill' : 'button-outline'}`}
              disabled={disabled}
              onClick={() => onAction(action)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </Page>
    </Popup>
  );
}

function AuthRow({
  record,
  withStatus,
  onOpen,
}: {
  record: ListedRecord;
  withStatus: boolean;
  onOpen: (id: string) => void;
}) {
  const id = String(record.Unique_Identifier);
  return (
    <tr data-id={id} onClick={() => onOpen(id)}>
      {withStatus && (
        <td className={`tv-status${record.AuthorizeStatus === ENDED ? ' tv-status-ended' : ''}`}>
          {record.AuthorizeStatus}
        </td>
      )}
      <td className="tv-start">{record.VerboseStartTime}</td>
      <td>{String(record.Authorized_oid ?? '')}</td>
    </tr>
  );
}

/** Rows drawn beyond each edge of the screen, so a quick flick does not show blank space. */
const OVERSCAN = 12;
/** A row's height until one has been measured. */
const ROW_HEIGHT_GUESS = 48;

/**
 * The rows of a long list that are on the screen (with a margin): a phone lays out a few dozen
 * rows instead of thousands. Rows above and below are stood in for by spacers of their height,
 * taken from the first drawn row, so the scroll bar and positions stay as for the whole list.
 */
function useVisibleRows(count: number) {
  const tableRef = useRef<HTMLTableElement>(null);
  const [rowHeight, setRowHeight] = useState(ROW_HEIGHT_GUESS);
  const [range, setRange] = useState({ first: 0, last: 2 * OVERSCAN });

  // After each drawing: the rows' height, which text size and the screen's width decide.
  useLayoutEffect(() => {
    const measured =
      tableRef.current?.querySelector<HTMLElement>('tbody tr[data-id]')?.offsetHeight;
    if (measured && measured !== rowHeight) setRowHeight(measured);
  }, [rowHeight, range, count]);

  useLayoutEffect(() => {
    const table = tableRef.current;
    const scroller = table?.closest('.page-content');
    // Nothing to place yet: reading positions now would make the phone lay out the new screen
    // in the same task that builds it.
    if (!table || !scroller || count === 0) return;
    const height = rowHeight;
    const update = () => {
      const body = table.tBodies[0];
      const top = body.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(-top / height) - OVERSCAN);
      const shown = Math.ceil(scroller.clientHeight / height) + 2 * OVERSCAN;
      const last = Math.min(count, first + shown);
      setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      scroller.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, [count, rowHeight]);

  const first = Math.min(range.first, count);
  const last = Math.min(range.last, count);
  return {
    tableRef,
    first,
    last,
    before: first * rowHeight,
    after: (count - last) * rowHeight,
  };
}

/** A list of grants with its detail popup; the list is loaded afresh on every visit. */
export function AuthTable({ name, load, withStatus, actions }: AuthTableProps) {
  const [list, setList] = useState<ShapedList>({ rows: [], byId: new Map() });
  // The shown record and its JSON text, which the actions read back.
  const [selected, setSelected] = useState<{ record: ListedRecord; json: string } | null>(null);
  const [opened, setOpened] = useState(false);
  // The staff flag is read once, when the screen is built.
  const [staff] = useState(() => Gpatient?.staff === true);
  // The popup is built once there are rows to open, not in the task that builds the screen.
  const [withPopup, setWithPopup] = useState(false);
  const once = useRunOnce();

  const reload = () => {
    void load().then((next) => {
      if (!next) return;
      setList(next);
      setWithPopup(true);
    });
  };

  useEffect(() => once(reload));

  const open = (id: string) => {
    const record = list.byId.get(id);
    if (!record) return;
    setSelected({ record, json: selectedJson(record) });
    setOpened(true);
  };

  const rows = useVisibleRows(list.rows.length);
  const columns = withStatus ? 3 : 2;

  const act = (action: DetailAction) => {
    if (!selected) return;
    if (action.closesFirst) setOpened(false);
    void action.run(selected.json).then((after) => {
      if (after !== 'reload') return;
      setOpened(false);
      reload();
    });
  };

  return (
    <Page name={name} className="tv-auth-list">
      <Navbar title={LIST_TITLE} backLink />
      <div className="tv-auth-table">
        <table ref={rows.tableRef}>
          <thead>
            <tr>
              {withStatus && <th />}
              <th>{START}</th>
              <th>{INSTITUTIONS}</th>
            </tr>
          </thead>
          <tbody>
            {rows.before > 0 && (
              <tr className="tv-spacer" aria-hidden="true">
                <td colSpan={columns} style={{ height: rows.before }} />
              </tr>
            )}
            {list.rows.slice(rows.first, rows.last).map((record) => (
              <AuthRow
                key={String(record.Unique_Identifier)}
                record={record}
                withStatus={withStatus}
                onOpen={open}
              />
            ))}
            {rows.after > 0 && (
              <tr className="tv-spacer" aria-hidden="true">
                <td colSpan={columns} style={{ height: rows.after }} />
              </tr>
            )}
          </tbody>
        </table>
      </div>
      {withPopup && (
        <DetailPopup
          record={selected?.record ?? null}
          opened={opened}
          actions={actions}
          disabled={staff}
          onClose={() => setOpened(false)}
          onAction={act}
        />
      )}
    </Page>
  );
}
