import pino, { type Logger } from 'pino';

// Anything that might carry a password, a wallet password, a session id or a member number.
const SECRET_FIELDS = [
  'spw',
  'spw_new',
  'spw_cfm',
  'passwd',
  'w_pw',
  'sessid',
  'usernum',
  'snum',
  'password',
];

export const REDACTED_PATHS = [
  'body',
  '*.body',
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((f) => `*.${f}`),
];

export function createLogger(stream?: NodeJS.WritableStream, level = 'info'): Logger {
  return pino(
    { level, redact: { paths: REDACTED_PATHS, censor: '[redacted]' }, base: { service: 'membership' } },
    stream ?? process.stdout,
  );
}
