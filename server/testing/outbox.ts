import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The decoded text part. */
  text: string;
  /** The mailed password, when the mail carries one. */
  password?: string;
}

/** One .eml file of the mail outbox as the server writes it (one base64 text part). */
function parseEml(file: string, eml: string): OutboxMail {
  const [head = '', ...rest] = eml.split('\n\n');
  if (!/Content-Transfer-Encoding: base64/i.test(head))
    throw new Error(`${file}: the text part is not base64`);
  const text = Buffer.from(rest.join('\n\n').replace(/\s+/g, ''), 'base64').toString('utf8');
  const password = text.split('\n').find((line) => /^[A-Za-z0-9]{12}$/.test(line));
  return {
    file,
    to: /^To: (.*)$/m.exec(head)?.[1] ?? '',
    subject: /^Subject: (.*)$/m.exec(head)?.[1] ?? '',
    text,
    ...(password ? { password } : {}),
  };
}

/** Every mail of an outbox folder, oldest first; none while the folder does not exist. */
export async function readOutbox(outboxDir: string): Promise<OutboxMail[]> {
  const files = (await readdir(outboxDir).catch(() => [] as string[]))
    .filter((f) => f.endsWith('.eml'))
    .sort();
  return Promise.all(files.map(async (f) => parseEml(f, await readFile(join(outboxDir, f), 'utf8'))));
}
