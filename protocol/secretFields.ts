// Request and answer fields that carry a password, a wallet password, a session id or a member
// number (the server hands the wallet password to whoever names a member number). Neither the
// app's debug log nor the server's log ever holds their values.
export const SECRET_FIELDS = [
  'spw',
  'spw_new',
  'spw_cfm',
  'passwd',
  'w_pw',
  'sessid',
  'usernum',
  'snum',
  'password',
] as const;
