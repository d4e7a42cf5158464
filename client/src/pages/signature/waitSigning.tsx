import { AuthTable } from './authTable.tsx';
import { drop, pendingList, resign, resignNotHere } from './listFlow.ts';

/** The records' read starts as the list is asked for, before its screen has been drawn. */
export const readAhead = pendingList.start;

/** "/waitSigning/": grants stored without a signature, to sign on this device or drop. */
export default function WaitSigning() {
  return (
    <AuthTable
      name="signature/waitSigning"
      empty="目前沒有等待簽核的授權。"
      load={pendingList.load}
      withStatus={false}
      // Whether the chain already holds a grant that waits: signed, its store refused.
      chainCheck="marks"
      actions={[
        { label: '刪除', run: drop },
        { label: '重新簽核', run: resign, notHere: resignNotHere },
      ]}
    />
  );
}
