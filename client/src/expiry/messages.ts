/** The account home's expiry section and the notification before a grant ends. */
export const EXPIRY_MESSAGES = {
  SOON: '即將到期',
  ENDED: '最近 7 天已到期',
  RENEW: '續約',
  ENDS_AT: '到期：',
  NOTIFY_ASK: '到期前通知我',
  NOTIFY_ON: '快到期時會通知您。',
  NOTIFY_REFUSED: '通知未開啟，可在瀏覽器設定中開啟。',
  NOTIFICATION_TITLE: '授權即將到期',
  notificationBody: (what: string) => `${what} 的授權將於一天內到期，可開啟 Tavolin 續約。`,
} as const;
