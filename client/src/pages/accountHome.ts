import { api } from '../api/index.ts';

export type TileIcon = 'grant' | 'list' | 'consent' | 'profile' | 'phone';

export interface Tile {
  label: string;
  icon: TileIcon;
  /** null: shown, but a tap leads nowhere. */
  path: string | null;
}

export interface AccountCard {
  title: string;
  /** One line each. */
  help: readonly string[];
  tiles: Tile[];
  /** The waiting-grants line with its "前往簽核" button; absent on the other cards. */
  waiting?: { signPath: string | null };
}

export const HELP_TOGGLE = '功能說明';
export const OPERATOR_LABEL = '操作者';
export const AUTHORIZER_LABEL = '授權者';
export const WAITING_BEFORE = '您有';
export const WAITING_AFTER = '筆授權資料尚未簽核';
export const SIGN_NOW = '前往簽核';
export const BACK_HOME = '回到首頁';
export const HOME_PATH = '/';

/** The cards of the account home; the staff variant drops the way to pending signatures and
 * makes the profile and new-key tiles inert. */
export function accountCards(staff: boolean): AccountCard[] {
  const personal = (path: string) => (staff ? null : path);
  return [
    {
      title: '照護資訊授權與查詢',
      help: [
        // Named after the tiles she sees, 「授權」 and 「查詢/修改」.
        '「授權」按鈕進入可勾選授權表單，幫助操作者快速完成授權簽核。',
        '「查詢/修改」按鈕進入可查詢授權紀錄等詳細資訊並修改或刪除。',
      ],
      tiles: [
        { label: '授權', icon: 'grant', path: '/medicalAuth/' },
        { label: '查詢/修改', icon: 'list', path: '/authView/' },
      ],
      waiting: { signPath: personal('/waitSigning/') },
    },
    {
      title: '醫療同意書簽署/查詢',
      help: [
        '「掃描QR Code」按鈕進入會開啟QR code掃瞄器，請掃描同意書QR code進行同意書修改與製作。',
      ],
      tiles: [{ label: '簽署/查詢同意書', icon: 'consent', path: '/chooseHospital/' }],
    },
    {
      title: '帳戶資訊',
      help: [
        '「管理帳戶」按鈕進入可查詢或修改授權者帳戶資訊。',
        '「更換手機」按鈕進入可幫助用戶申請新憑證並註銷舊憑證。',
      ],
      tiles: [
        { label: '管理帳戶', icon: 'profile', path: personal('/userInfo/') },
        { label: '更換手機', icon: 'phone', path: personal('/regenerateKey/') },
      ],
    },
  ];
}

/** How many grants of the person wait for a signature; a failed request counts as none. */
export async function waitingCount(Person_identifier: string): Promise<number> {
  try {
    const records = await api.getFailedSignature(Person_identifier);
    return Array.isArray(records) ? records.length : 0;
  } catch {
    return 0;
  }
}
