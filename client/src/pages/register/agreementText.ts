/** The user agreement shown before every registration, in plain words. */
const AGREEMENT_CONTACT = 'service@tavolin.tw';

/**
 * The shape Agreement relies on to render the sections with two nested loops.
 */
interface AgreementSection {
  /**
   * Also the React key of its section, so no two sections may share a heading.
   */
  heading: string;
  /**
   * Each text is its own key within the section, so a paragraph must not occur twice in the same
   * one.
   */
  paragraphs: readonly string[];
}

/**
 * The order of the sections is the order on screen, and their numerals are typed into the
 * headings, so inserting one means renumbering those after it. `satisfies` checks the literals
 * against AgreementSection; the cast after it gives the list one plain element type instead of a
 * tuple of exact texts.
 */
export const AGREEMENT = {
  title: 'Tavolin 照護資訊授權平台使用者條款',
  introduction:
    '歡迎使用 Tavolin 照護資訊授權平台（以下簡稱「本平台」）。加入之前，請您把以下條款全部讀完。您勾選同意並送出申請，就表示您接受這些條款。',
  sections: [
    {
      heading: '一、服務目的',
      paragraphs: [
        '本平台讓您用自己的手機決定：哪些照護機構、哪些類別的工作人員，可以在多長的時間內，看到您的哪些照護資訊。',
      ],
    },
    {
      heading: '二、服務說明',
      paragraphs: [
        '您可以在手機上授權、查詢、修改或撤回授權，也可以簽署醫院的同意書。',
        '每一次授權，都用只存放在這支手機裡的個人金鑰簽署，並記錄在區塊鏈上，事後無法被任何人竄改。金鑰不會離開您的手機；換新手機時，要申請新的金鑰。',
        '新帳號和新金鑰，要由您選擇的身份核對人確認您的身分以後，才能開始使用。',
      ],
    },
    {
      heading: '三、個人資料保護',
      paragraphs: [
        '（一）本平台保存您的姓名、身分證字號、性別、生日、手機、地址、電子信箱、您的健康與福利照護紀錄目錄，以及您的授權紀錄。這些資料只用來提供本服務，以及在去除可辨識個人的資訊後做研究。',
        '（二）只有您授權的照護機構和人員，才能在您授權的期間內，看到您授權的項目；期間一過就看不到了。',
        '（三）您隨時可以撤回授權，不必說明理由：在「查詢/修改」裡點選那一筆授權，按撤回即可。',
      ],
    },
    {
      heading: '四、帳號與密碼',
      paragraphs: [
        '用您的帳號登入以後的所有操作，都視為您本人的行為。請妥善保管密碼，不要告訴別人；發現帳號被別人使用時，請立刻通知我們。',
      ],
    },
    {
      heading: '五、聯絡我們',
      paragraphs: [
        `對本條款有任何意見，或想撤回您的同意、停用帳號，請寫電子郵件到 ${AGREEMENT_CONTACT}。`,
      ],
    },
    {
      heading: '六、合法使用',
      paragraphs: [
        '請依照法律使用本平台。因本條款發生爭議時，雙方同意以臺灣臺北地方法院為第一審管轄法院。',
      ],
    },
    {
      heading: '七、電子文件',
      paragraphs: ['本條款是電子文件。您用電子方式表示同意，和親筆簽名有同樣的效力。'],
    },
  ] satisfies readonly AgreementSection[] as readonly AgreementSection[],
  closing: '我已經讀完，並且了解以上條款的全部內容。',
  remark:
    '未成年人或受監護宣告的人，要先取得法定代理人的同意才能申請。替家人申請帳號的人，必須是這位家人的代理人。',
} as const;

/**
 * One heading for an application in the user's own name and one for an application on behalf of
 * somebody else.
 */
export const AGREEMENT_HEADINGS = {
  self: 'Tavolin 平台使用者同意書（本人申請）',
  nonSelf: 'Tavolin 平台使用者同意書（代理申請）',
} as const;
