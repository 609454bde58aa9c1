import pino, { type Logger } from 'pino';
import { SECRET_FIELDS } from '../protocol/secretFields';

const REDACTED_PATHS = [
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
