/*
 * Lists the receipts stored for the person being acted for and checks a receipt file picked from
 * the device. Tapping a link navigates to the path built from that receipt's id. A picked file is
 * read as text, parsed, and handed to the check hook that the single-receipt page also uses, with
 * the outcome drawn under the file field.
 */
import './receipts.css';

import { Block, Navbar, Page } from 'framework7-react';
import { useState } from 'react';

import { Gpatient } from '../../app/persons.ts';
import { ui } from '../../app/ui.ts';
import { RECEIPT_MESSAGES as R } from '../../receipts/messages.ts';
import { parseReceipt, type Receipt } from '../../receipts/receipt.ts';
import { readReceipts } from '../../receipts/receiptStore.ts';
import { CheckOutcome, kindText, useReceiptCheck, whenText } from './receiptParts.tsx';

export const RECEIPTS_PATH = '/receipts/';
/**
 * The id goes into the path as it stands, and the receipt page looks the receipt up by it.
 */
export const receiptPath = (receipt: Receipt) => `/receipt/${receipt.consentReceiptID}/`;

/** The receipts kept on this device, newest first, each opening its page. */
export function ReceiptLinks({ receipts }: { receipts: readonly Receipt[] }) {
  // Draws the array in the order given and sorts nothing, so a caller may cut it first, as the
  // account home does.
  return (
    <ul className="tv-receipt-list">
      {receipts.map((r) => (
        <li key={r.consentReceiptID}>
          <button
            type="button"
            className="tv-receipt-link"
            data-id={r.consentReceiptID}
            onClick={() => ui.navigate(receiptPath(r))}
          >
            <span>{kindText(r)}</span> <small>{whenText(r)}</small>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** "/receipts/": every receipt of the person acted for, and the check of a receipt file. */
export default function ReceiptList() {
  // Read once per mount: a receipt kept while this page is open shows only when the page is
  // mounted again.
  const [receipts] = useState(() => readReceipts(Gpatient?.Person_identifier ?? ''));
  const { outcome, run } = useReceiptCheck();
  const checkFile = (file: File | undefined) => {
    // With no file chosen there is nothing to check, and the outcome already shown stays.
    if (!file) return;
    // A null from the parser is passed on as well, since `run` turns it into an outcome of its
    // own.
    void file.text().then((text) => run(parseReceipt(text)));
  };
  return (
    <Page name="receipts/list" className="tv-receipt-page">
      <Navbar title={R.LIST_TITLE} backLink />
      <Block>
        {receipts.length === 0 ? <p>{R.NONE}</p> : <ReceiptLinks receipts={receipts} />}
      </Block>
      <Block>
        <label className="button button-outline button-large tv-receipt-file">
          {R.CHECK_FILE}
          <input
            type="file"
            accept="application/json,.json"
            onChange={(e) => checkFile(e.target.files?.[0])}
          />
        </label>
        <CheckOutcome outcome={outcome} />
      </Block>
    </Page>
  );
}
