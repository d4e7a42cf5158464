import './signature.css';

import { Link, Navbar, NavRight, Page, Popup } from 'framework7-react';
import { useEffect, useState } from 'react';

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

/** A list of grants with its detail popup; the list is loaded afresh on every visit. */
export function AuthTable({ name, load, withStatus, actions }: AuthTableProps) {
  const [list, setList] = useState<ShapedList>({ rows: [], byId: new Map() });
  // The shown record and its JSON text, which the actions read back.
  const [selected, setSelected] = useState<{ record: ListedRecord; json: string } | null>(null);
  const [opened, setOpened] = useState(false);
  // The staff flag is read once, when the screen is built.
  const [staff] = useState(() => Gpatient?.staff === true);
  const once = useRunOnce();

  const reload = () => {
    void load().then((next) => {
      if (next) setList(next);
    });
  };

  useEffect(() => once(reload));

  const open = (id: string) => {
    const record = list.byId.get(id);
    if (!record) return;
    setSelected({ record, json: selectedJson(record) });
    setOpened(true);
  };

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
        <table>
          <thead>
            <tr>
              {withStatus && <th />}
              <th>{START}</th>
              <th>{INSTITUTIONS}</th>
            </tr>
          </thead>
          <tbody>
            {list.rows.map((record) => {
              const id = String(record.Unique_Identifier);
              return (
                <tr key={id} data-id={id} onClick={() => open(id)}>
                  {withStatus && (
                    <td
                      className={`tv-status${record.AuthorizeStatus === ENDED ? ' tv-status-ended' : ''}`}
                    >
                      {record.AuthorizeStatus}
                    </td>
                  )}
                  <td className="tv-start">{record.VerboseStartTime}</td>
                  <td>{String(record.Authorized_oid ?? '')}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <DetailPopup
        record={selected?.record ?? null}
        opened={opened}
        actions={actions}
        disabled={staff}
        onClose={() => setOpened(false)}
        onAction={act}
      />
    </Page>
  );
}
