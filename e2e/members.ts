import { randomInt } from 'node:crypto';
import type { Address } from 'viem';
import { expect } from 'vitest';
import { REQUEST_PATHS } from '../protocol/paths';
import { readAdminAccess } from '../server/admin/adminAccess';
import { sendToServer } from '../server/admin/remoteAdmin';
import { E2E_SERVER_DATA } from './globalSetup';
import { postForm } from './serverRequests';

// Members of a test's own, registered and given a wallet straight at the browser-test server, so
// no other test's transfers move their balances.

export type Member = { id: string; password: string; address: Address };

async function post(serverUrl: string, path: string, fields: Record<string, string>): Promise<unknown> {
  return (await postForm(serverUrl, path, fields)).json();
}

/** A fresh member with a wallet of their own; `tag` goes into the e-mail id. */
export async function newMember(serverUrl: string, tag: string): Promise<Member> {
  const id = `${tag}${Date.now().toString(36)}${randomInt(1e6).toString(36)}@gmail.com`;
  const password = `Pw-${randomInt(1e8)}x`;
  const fields = {
    sid: id,
    sname: '김도로',
    sphone: `m010${String(randomInt(1e8)).padStart(8, '0')}`,
    spw: password,
    reco: '',
    join: '1',
  };
  const joined = (await post(serverUrl, REQUEST_PATHS.memjoin, fields)) as {
    result?: string;
    usernum?: string;
  };
  expect(joined.result).toBe('success');
  // The registration's member number goes along, as the app sends it.
  const snum = joined.usernum ?? '';
  expect(await post(serverUrl, REQUEST_PATHS.makeaccount, { userid: id, snum })).toEqual({
    result: 'success',
  });
  const member = (await post(serverUrl, REQUEST_PATHS.getmember, { mode: 'qrcode', userid: id, snum })) as {
    w_addr?: string;
  };
  expect(member.w_addr).toMatch(/^0x[0-9a-fA-F]{40}$/);
  return { id, password, address: member.w_addr as Address };
}

/** A fresh member without a wallet, and the live member number its registration handed out. */
export async function registeredMember(
  serverUrl: string,
  tag: string,
): Promise<{ id: string; usernum: string }> {
  const id = `${tag}${Date.now().toString(36)}${randomInt(1e6).toString(36)}@gmail.com`;
  const joined = (await post(serverUrl, REQUEST_PATHS.memjoin, {
    sid: id,
    sname: '김회원',
    sphone: `m010${String(randomInt(1e8)).padStart(8, '0')}`,
    spw: `Pw-${randomInt(1e8)}x`,
    reco: '',
    join: '1',
  })) as { result?: string; usernum?: string };
  expect(joined.result).toBe('success');
  return { id, usernum: joined.usernum ?? '' };
}

/** Sends a member KIB and ETH through the server's admin command (it waits until they are mined). */
export async function fund(m: Member, kib: string, eth: string): Promise<void> {
  const access = await readAdminAccess(E2E_SERVER_DATA);
  if (!access) throw new Error('the browser-test server left no admin access');
  const funded = await sendToServer(access, ['fund-wallet', m.id, '--kib', kib, '--eth', eth]);
  expect(funded).not.toHaveProperty('error');
}
