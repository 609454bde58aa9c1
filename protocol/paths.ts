// The request paths of the membership server: the app asks these, the server answers them.

export const REQUEST_PATHS = {
  getlogin: '/php/getlogin.php',
  memjoin: '/php/memjoin.php',
  memfindpw: '/php/memfindpw.php',
  chgpw: '/php/chgpw.php',
  drop_member: '/php/drop_member.php',
  getmoney: '/php/getmoney.php',
  getmember: '/php/getmember.php',
  getnotice: '/php/getnotice.php',
  getreport: '/php/getreport.php',
  getqrcode: '/php/getqrcode.php',
  makeaccount: '/wallet/makeaccount.php',
  api_send: '/wallet/api_send.php',
  push_agree: '/push/push_agree.php',
  push_forget: '/push/push_forget.php',
  /** Logout: `snum` (then `deviceToken` where there is one); ends that number and forgets the token. */
  logout: '/php/logout.php',
} as const;

export type PageLanguage = 'kr' | 'en' | 'cn';

/** The wallet history page of each language. */
export const HISTORY_PAGE_PATHS: Readonly<Record<PageLanguage, string>> = {
  kr: '/wallet/tlog.php',
  en: '/wallet/tlog_en.php',
  cn: '/wallet/tlog_cn.php',
};
