/*
 * Shows one stored receipt and offers to check, save or share it. The receipt is looked up by the
 * current patient's identifier and the route's id, then handed to ReceiptBody and to the buttons.
 * Saving and sharing each build their file from it with receiptFile at the tap, while checking
 * goes through `run` and comes back as the outcome shown below the buttons. If nothing is found, a
 * single message replaces all of this.
 */
import './receipts.css';

import { Block, Navbar, Page } from 'framework7-react';
import { useState } from 'react';

import { Gpatient } from '../../app/persons.ts';
import type { ScreenProps } from '../../app/screen.ts';
import { RECEIPT_MESSAGES as R } from '../../receipts/messages.ts';
import { receiptFile } from '../../receipts/receiptCheck.ts';
import { findReceipt } from '../../receipts/receiptStore.ts';
import { CheckOutcome, ReceiptBody, useReceiptCheck } from './receiptParts.tsx';
import { saveFile } from './saveFile.ts';

/** "/receipt/:id/": one receipt, to read, save, share and check against the chain. */
export default function ReceiptView({ id }: ScreenProps<unknown, 'id'>) {
  // The initialiser function runs on the first render only, so later renders keep the same receipt
  // without searching again. With no patient the search uses an empty identifier, and a miss
  // becomes null, which selects the "none" message.
  const [receipt] = useState(() => findReceipt(Gpatient?.Person_identifier ?? '', id) ?? null);
  const { outcome, run } = useReceiptCheck();
  // Browsers without the Web Share API lack this function, and the share button is then left out.
  // Where it exists, a rejected share, such as a dismissed share sheet, is swallowed without a
  // message.
  const canShare = typeof navigator.share === 'function';
  return (
    <Page name="receipts/receipt" className="tv-receipt-page">
      <Navbar title={R.TITLE} backLink />
      {receipt ? (
        <>
          <ReceiptBody receipt={receipt} />
          <Block className="tv-receipt-actions">
            <button
              type="button"
              className="button button-fill button-large"
              onClick={() => run(receipt)}
            >
              {R.CHECK}
            </button>
            <button
              type="button"
              className="button button-outline button-large"
              onClick={() => saveFile(receiptFile(receipt))}
            >
              {R.SAVE}
            </button>
            {canShare && (
              <button
                type="button"
                className="button button-outline button-large"
                onClick={() =>
                  void navigator
                    .share({ files: [receiptFile(receipt)], title: R.TITLE })
                    .catch(() => undefined)
                }
              >
                {R.SHARE}
              </button>
            )}
          </Block>
          <Block>
            <CheckOutcome outcome={outcome} />
            <p className="tv-receipt-limits">{R.CANNOT_PROVE}</p>
          </Block>
        </>
      ) : (
        <Block>
          <p>{R.NONE}</p>
        </Block>
      )}
    </Page>
  );
}
