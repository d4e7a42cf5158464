import { AuthTable } from './authTable.tsx';
import { loadSigned, revise, revoke } from './listFlow.ts';

/** "/authView/": the signed grants, to revoke or revise. */
export default function AuthView() {
  return (
    <AuthTable
      name="signature/authView"
      empty="目前沒有已簽核的授權。可以從帳戶首頁的「授權」新增一筆。"
      load={loadSigned}
      withStatus
      chainCheck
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
