import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../../server/context';
import { newMemberKey } from '../../server/members/memberKeys';
import { issueMemberNumber } from '../../server/members/memberNumbers';
import { insertMember } from '../../server/members/memberStore';
import { hashPassword } from '../../server/members/passwords';
import { saveWallet } from '../../server/wallet/walletStore';

export const BENCH_USERID = 'bench@kib.example';
export const BENCH_PASSWORD = 'bench-password';

/** The member the load tests ask about, with a wallet, so the summary reads every table it joins; answers its member number. */
export async function addBenchMember(ctx: ServerContext): Promise<string> {
  const memberKey = newMemberKey();
  await insertMember(ctx.db, {
    member_key: memberKey,
    userid: BENCH_USERID,
    userid_key: BENCH_USERID,
    name: 'Bench',
    phone: '01000000000',
    password_hash: await hashPassword(BENCH_PASSWORD),
    reset_hash: null,
    reset_expires_at: null,
    promotion_code: null,
  });
  await saveWallet(ctx.db, ctx.box, memberKey, {
    address: `0x${randomBytes(20).toString('hex')}`,
    privateKey: `0x${randomBytes(32).toString('hex')}`,
    walletPassword: randomBytes(8).toString('hex'),
  });
  return issueMemberNumber(ctx.db, memberKey, new Date());
}

/** The id of the i-th member of the sign-in bench. */
export const signInBenchId = (i: number) => `signin-${i}@bench.example`;

/** Members for the sign-in bench, all with `BENCH_PASSWORD`, so parallel sign-ins never meet on one member's counts. */
export async function addSignInMembers(ctx: ServerContext, count: number): Promise<void> {
  const passwordHash = await hashPassword(BENCH_PASSWORD);
  for (let i = 0; i < count; i++)
    await insertMember(ctx.db, {
      member_key: newMemberKey(),
      userid: signInBenchId(i),
      userid_key: signInBenchId(i),
      name: 'Bench',
      phone: `0109${String(i).padStart(7, '0')}`,
      password_hash: passwordHash,
      reset_hash: null,
      reset_expires_at: null,
      promotion_code: null,
    });
}
