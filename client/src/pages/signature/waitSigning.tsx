import { AuthTable } from './authTable.tsx';
import { drop, loadPending, resign } from './listFlow.ts';

/** "/waitSigning/": grants stored without a signature, to sign on this device or drop. */
export default function WaitSigning() {
  return (
    <AuthTable
      name="signature/waitSigning"
      empty="目前沒有等待簽核的授權。"
      load={loadPending}
      withStatus={false}
      actions={[
        { label: '刪除', run: drop },
        { label: '重新簽核', run: resign },
      ]}
    />
  );
}
