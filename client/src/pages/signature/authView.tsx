import { AuthTable } from './authTable.tsx';
import { revise, revoke, sendKeptEnds, signedList } from './listFlow.ts';

/** The records' read starts as the list is asked for, before its screen has been drawn. */
export const readAhead = signedList.start;

/** "/authView/": the signed grants, to revoke or revise. */
export default function AuthView() {
  return (
    <AuthTable
      name="signature/authView"
      empty="目前沒有已簽核的授權。可以從帳戶首頁的「授權」新增一筆。"
      load={signedList.load}
      withStatus
      chainCheck
      afterShown={sendKeptEnds}
      actions={[
        { label: '取消授權', run: revoke },
        {
          label: '修改',
          closesFirst: true,
          run: async (selected) => {
            revise(selected);
            return 'stay';
          },
        },
      ]}
    />
  );
}
