import './receipts.css';

import { Card, CardContent, CardHeader } from 'framework7-react';
import { useEffect, useState } from 'react';

import { ui } from '../../app/ui.ts';
import { RECEIPT_MESSAGES as R } from '../../receipts/messages.ts';
import { onReceiptKept, readReceipts } from '../../receipts/receiptStore.ts';
import { ReceiptLinks, RECEIPTS_PATH } from './receiptList.tsx';

const SHOWN = 3;

/** The account home's receipts: the latest few, and the way to all of them. */
export function AccountReceipts({ patientId }: { patientId: string | undefined }) {
  const [receipts, setReceipts] = useState(() => (patientId ? readReceipts(patientId) : []));
  // A receipt written while the screen shows (its blocks are read after the signing) appears.
  useEffect(
    () =>
      onReceiptKept((id) => {
        if (id === patientId) setReceipts(readReceipts(id));
      }),
    [patientId],
  );
  return (
    <Card outline className="tv-receipts">
      <CardHeader>
        <h2 className="tv-receipts-title">{R.TITLE}</h2>
      </CardHeader>
      <CardContent>
        {receipts.length === 0 ? (
          <p>{R.NONE}</p>
        ) : (
          <ReceiptLinks receipts={receipts.slice(0, SHOWN)} />
        )}
        <button
          type="button"
          className="button button-outline"
          onClick={() => ui.navigate(RECEIPTS_PATH)}
        >
          {R.LIST_TITLE}
        </button>
      </CardContent>
    </Card>
  );
}
