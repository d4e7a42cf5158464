import './signature.css';

import { Link, Navbar, NavRight, Page, Popup } from 'framework7-react';
import {
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { Gpatient } from '../../app/persons.ts';
import type { NamedValue } from '../../app/ui.ts';
import {
  detailCells,
  ENDED,
  institutionValues,
  type ListedRecord,
  selectedJson,
  type ShapedList,
  shownTime,
} from '../../grants/authList.ts';
import { endText, type KnownNames, knownNames } from '../../grants/names.ts';
import {
  ChainMarkDetail,
  ChainOnlySection,
  FhirExport,
  rowMark,
  useChainCheck,
} from '../receipts/chainMarks.tsx';
import { useRunOnce } from '../useRunOnce.ts';
import type { AfterAction } from './listFlow.ts';

const LIST_TITLE = '授權清單';
const DETAIL_TITLE = '明細內容';
const CLOSE = '關閉';
const START = '開始日期';
const END = '結束日期';
const UNTIL = '至 ';
const INSTITUTIONS = '授權機構';
/** Read out for the status column, whose header shows nothing. */
const STATUS = '狀態';

interface DetailAction {
  label: string;
  /** Runs with the selected record's JSON text; 'reload' closes the popup and reloads. */
  run: (selected: string) => Promise<AfterAction>;
  /** Closes the popup first and leaves the rest to `run`. */
  closesFirst?: boolean;
  /** Why and where it is done instead, when this phone cannot do it; null when it can. */
  notHere?: () => string | null;
}

/** Names, each with its code after it in small type. */
function Named({ values }: { values: NamedValue[] }) {
  return (
    <ul className="tv-named">
      {values.map(({ name, code }, i) => (
        <li key={`${i}-${code ?? name}`}>
          {name}
          {code !== undefined && <small className="tv-code"> {code}</small>}
        </li>
      ))}
    </ul>
  );
}

/** One grant of the list; a grant that has ended says when. */
const AuthRow = memo(function AuthRow({
  record,
  names,
  withStatus,
  onOpen,
  mark,
}: {
  record: ListedRecord;
  names: KnownNames;
  withStatus: boolean;
  onOpen: (id: string) => void;
  /** The chain mark's attributes, drawn by its own style sheet. */
  mark?: Record<string, string>;
}) {
  const id = String(record.Unique_Identifier);
  const ended = record.AuthorizeStatus === ENDED;
  return (
    <tr data-id={id} onClick={() => onOpen(id)}>
      {withStatus && (
        <td className={`tv-status${ended ? ' tv-status-ended' : ''}`}>
          {record.AuthorizeStatus}
          {ended && <small className="tv-ended-at">{shownTime(record.EndTime)}</small>}
        </td>
      )}
      <td className="tv-start">
        <button type="button" className="tv-row-open tv-date">
          {record.VerboseStartTime}
        </button>
        {/* The end under the start, in small type: the narrow screen has no room for a column. */}
        <small className="tv-end tv-date">
          {UNTIL}
          {endText(record.StartTime, record.EndTime, shownTime)}
        </small>
      </td>
      <td {...mark}>
        <Named values={institutionValues(record, names)} />
      </td>
    </tr>
  );
});

interface AuthTableProps {
  name: string;
  /** The sentence shown in place of the table when there is no grant. */
  empty: string;
  load: () => Promise<ShapedList | null>;
  /** The status column of the signed grants. */
  withStatus: boolean;
  actions: [DetailAction, DetailAction];
  /**
   * Checks the rows against the person's care-record contract once they show; "marks" for a
   * list of grants still to sign: the marks only, without the chain-only grants or the export.
   */
  chainCheck?: boolean | 'marks';
  /** Work run once the first list shows; resolving true reads the list again. */
  afterShown?: () => Promise<boolean>;
}

function DetailPopup({
  record,
  names,
  opened,
  actions,
  disabled,
  onClose,
  onAction,
  extra,
}: {
  record: ListedRecord | null;
  names: KnownNames;
  opened: boolean;
  actions: [DetailAction, DetailAction];
  disabled: boolean;
  onClose: () => void;
  onAction: (action: DetailAction) => void;
  extra?: ReactNode;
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
            {extra}
            {record.AuthorizeStatus === ENDED && (
              <p className="tv-detail-ended">
                {ENDED}：{shownTime(record.EndTime)} 結束
              </p>
            )}
            <dl>
              {detailCells(record, names).map(({ label, values }) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd>
                    <Named values={values} />
                  </dd>
                </div>
              ))}
            </dl>
          </div>
        )}
        <div className="tv-detail-actions">
          {actions.map((action, i) => {
            // Not offered where it can only fail: said instead why, and where it is done.
            const elsewhere = disabled ? null : (action.notHere?.() ?? null);
            return elsewhere ? (
              <p key={action.label} className="tv-detail-elsewhere" role="note">
                {elsewhere}
              </p>
            ) : (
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
            );
          })}
        </div>
      </Page>
    </Popup>
  );
}

/** Height drawn beyond each edge of the screen, so a quick flick does not show blank space. */
const OVERSCAN_PX = 480;
/** A row's height until one has been measured. */
const ROW_HEIGHT_GUESS = 48;
/** Rows drawn before the screen has been measured: a phone's screenful of short rows. */
const FIRST_DRAWN = 16;
const overscan = (rowHeight: number) => Math.max(2, Math.ceil(OVERSCAN_PX / rowHeight));

/**
 * The rows of a long list that are on the screen (with a margin): a phone lays out a few dozen
 * rows instead of thousands. Rows above and below are stood in for by spacers of their height,
 * taken from the first drawn row, so the scroll bar and positions stay as for the whole list.
 */
function useVisibleRows(count: number) {
  const tableRef = useRef<HTMLTableElement>(null);
  const [rowHeight, setRowHeight] = useState(ROW_HEIGHT_GUESS);
  const [range, setRange] = useState({ first: 0, last: FIRST_DRAWN });

  // After each drawing has been shown: the rows' height, which text size and the screen's width
  // decide. Measured after the frame, so that the rows show in the task that builds them and the
  // spacers are set right in the next one.
  useEffect(() => {
    const measured =
      tableRef.current?.querySelector<HTMLElement>('tbody tr[data-id]')?.offsetHeight;
    if (measured && measured !== rowHeight) setRowHeight(measured);
  }, [rowHeight, range, count]);

  useEffect(() => {
    const table = tableRef.current;
    const scroller = table?.closest('.page-content');
    if (!table || !scroller || count === 0) return;
    const height = rowHeight;
    const update = () => {
      const body = table.tBodies[0];
      const top = body.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(-top / height) - overscan(height));
      const shown = Math.ceil(scroller.clientHeight / height) + 2 * overscan(height);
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
    rowHeight,
    before: first * rowHeight,
    after: (count - last) * rowHeight,
  };
}

/** A list of grants with its detail popup; the list is loaded afresh on every visit. */
export function AuthTable({
  name,
  empty,
  load,
  withStatus,
  actions,
  chainCheck,
  afterShown,
}: AuthTableProps) {
  const [list, setList] = useState<ShapedList | null>(null);
  const [names, setNames] = useState<KnownNames>(knownNames);
  // The shown record and its JSON text, which the actions read back.
  const [selected, setSelected] = useState<{ record: ListedRecord; json: string } | null>(null);
  const [opened, setOpened] = useState(false);
  // The staff flag is read once, when the screen is built.
  const [staff] = useState(() => Gpatient?.staff === true);
  // The popup is built once there are rows to open, not in the task that builds the screen.
  const [withPopup, setWithPopup] = useState(false);
  const once = useRunOnce();
  const chain = useChainCheck(list, names, chainCheck !== undefined && chainCheck !== false);
  const signedList = chainCheck === true;

  // A reload replaces a list still being shaped; the older one's rest is dropped.
  const loads = useRef(0);
  const reload = () => {
    const current = ++loads.current;
    void load().then((next) => {
      if (!next || current !== loads.current) return;
      setNames(knownNames());
      setList(next);
      // The popup and the whole list come as transitions: their drawing yields to the phone.
      startTransition(() => setWithPopup(true));
      void next.rest?.then((whole) => {
        if (current === loads.current) startTransition(() => setList(whole));
      });
      if (current === 1 && afterShown) {
        void afterShown().then((again) => {
          if (again) reload();
        });
      }
    });
  };

  // Asked for in the task that builds the screen: the first rows wait on this request, and a task
  // later would send it after the whole press (the chain read, which nothing waits on, does go).
  useLayoutEffect(() => once(reload));

  // One function for every row and every drawing, so that rows already drawn are not drawn
  // again when the rest of the list arrives.
  const listRef = useRef(list);
  listRef.current = list;
  const [open] = useState(() => (id: string) => {
    const record = listRef.current?.byId.get(id);
    if (!record) return;
    setSelected({ record, json: selectedJson(record) });
    setOpened(true);
  });

  const shown = list?.rows ?? [];
  // The spacers stand for the whole list from the start, its rows shaped or not yet.
  const rows = useVisibleRows(list?.total ?? 0);
  const drawnTo = Math.min(rows.last, shown.length);
  const columns = withStatus ? 3 : 2;

  const act = (action: DetailAction) => {
    if (!selected) return;
    if (action.closesFirst) setOpened(false);
    void action.run(selected.json).then((after) => {
      if (after !== 'reload') return;
      setOpened(false);
      chain.recheck();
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
              {withStatus && <th className="tv-status-head" aria-label={STATUS} />}
              <th className="tv-start-head">
                {START}
                <small className="tv-end">
                  {UNTIL}
                  {END}
                </small>
              </th>
              <th>{INSTITUTIONS}</th>
            </tr>
          </thead>
          <tbody>
            {rows.before > 0 && (
              <tr className="tv-spacer" aria-hidden="true">
                <td colSpan={columns} style={{ height: rows.before }} />
              </tr>
            )}
            {shown.slice(rows.first, drawnTo).map((record) => (
              <AuthRow
                key={String(record.Unique_Identifier)}
                record={record}
                names={names}
                withStatus={withStatus}
                onOpen={open}
                mark={rowMark(chain.check, record)}
              />
            ))}
            {rows.after + (rows.last - drawnTo) * rows.rowHeight > 0 && (
              <tr className="tv-spacer" aria-hidden="true">
                <td
                  colSpan={columns}
                  style={{ height: rows.after + (rows.last - drawnTo) * rows.rowHeight }}
                />
              </tr>
            )}
          </tbody>
        </table>
        {list?.rows.length === 0 && (
          <p className="tv-empty" role="status">
            {empty}
          </p>
        )}
        {signedList && (
          <ChainOnlySection
            check={chain.check}
            names={names}
            disabled={staff}
            onEnded={chain.recheck}
          />
        )}
      </div>
      {withPopup && (
        <DetailPopup
          record={selected?.record ?? null}
          names={names}
          opened={opened}
          actions={actions}
          disabled={staff}
          onClose={() => setOpened(false)}
          onAction={act}
          extra={
            chainCheck &&
            selected && (
              <>
                <ChainMarkDetail
                  mark={chain.check?.marks.get(String(selected.record.Unique_Identifier))}
                  failed={chain.failed}
                />
                {signedList && (
                  <FhirExport
                    record={selected.record}
                    names={names}
                    heldOnChain={
                      chain.check?.marks.get(String(selected.record.Unique_Identifier))?.kind ===
                      'match'
                    }
                  />
                )}
              </>
            )
          }
        />
      )}
    </Page>
  );
}
