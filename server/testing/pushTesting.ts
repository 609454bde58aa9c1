import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { Field } from '../../protocol/formEncoding';
import { ADMIN_COMMAND_PATH } from '../admin/protocol';
import type { PushMessage } from '../push/pushMessage';
import { memjoin, postFieldSet, signIn } from './requests';

/** Registers a member and signs in once per given token ("undefined" as the app sends it without one); answers the last number. */
export async function memberWithDevice(
  app: FastifyInstance,
  userid: string,
  ...tokens: string[]
): Promise<string> {
  expect((await memjoin(app, { sid: userid, spw: 'password-1' })).json()).toMatchObject({
    result: 'success',
  });
  let usernum = '';
  for (const deviceToken of tokens.length > 0 ? tokens : ['undefined']) {
    const answer = (await signIn(app, userid, 'password-1', { deviceToken })).json() as { usernum: string };
    usernum = answer.usernum;
  }
  return usernum;
}

/** What a phone adds to its push requests: its member number and, once it has one, its push token. */
export interface PhoneFields {
  snum?: string;
  deviceToken?: string;
}

/** The push preference request the settings screen sends, from a phone. */
export function agreeRequest(
  app: FastifyInstance,
  userid: string,
  category: 'notice' | 'transaction',
  value: 'Y' | 'N',
  phone: PhoneFields = {},
): Promise<LightMyRequestResponse> {
  const fields: Field[] = [
    ['category', category],
    ['agree', value],
    ['userId', userid],
  ];
  if (phone.snum !== undefined) fields.push(['snum', phone.snum]);
  if (phone.deviceToken !== undefined) fields.push(['deviceToken', phone.deviceToken]);
  return postFieldSet(app, '/push/push_agree.php', fields);
}

/** A preference change the server takes. */
export async function agree(
  app: FastifyInstance,
  userid: string,
  category: 'notice' | 'transaction',
  value: 'Y' | 'N',
  phone: PhoneFields = {},
): Promise<void> {
  expect((await agreeRequest(app, userid, category, value, phone)).body).toBe('success');
}

/** The request a logout sends from a phone that holds a push token. */
export function forget(
  app: FastifyInstance,
  snum: string,
  deviceToken: string,
): Promise<LightMyRequestResponse> {
  return postFieldSet(app, '/push/push_forget.php', [
    ['snum', snum],
    ['deviceToken', deviceToken],
  ]);
}

export async function adminCommand(app: FastifyInstance, token: string, args: string[]): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: ADMIN_COMMAND_PATH,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify({ args }),
  });
  expect(res.statusCode).toBe(200);
  return (res.json() as { output: string }).output;
}

/** Every push written to the outbox folder so far. */
export async function outboxPushes(dataDir: string): Promise<PushMessage[]> {
  const dir = join(dataDir, 'push-outbox');
  const names = await readdir(dir).catch(() => [] as string[]);
  return Promise.all(
    names
      .filter((n) => n.endsWith('.json'))
      .sort()
      .map(async (n) => JSON.parse(await readFile(join(dir, n), 'utf8')) as PushMessage),
  );
}

export const tokensOf = (pushes: { token: string }[]) => pushes.map((p) => p.token).sort();
