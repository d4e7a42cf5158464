import { AuthTable } from './authTable.tsx';
import { loadSigned, revise, revoke } from './listFlow.ts';

/** "/authView/": the signed grants, to revoke or revise. */
export default function AuthView() {
  return (
    <AuthTable
      name="signature/authView"
      load={loadSigned}
      withStatus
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
