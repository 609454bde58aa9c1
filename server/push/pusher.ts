import type { Kysely } from 'kysely';
import type { Logger } from 'pino';
import { ETH_DECIMALS, KIB_DECIMALS, unitsText } from '../../protocol/amounts';
import type { PushCategory, Tables } from '../db/tables';
import { settledTransfer } from '../wallet/transferStore';
import { memberKeyOfAddress } from '../wallet/walletStore';
import { type PushDelivery, PushRefused } from './delivery';
import {
  deviceTokenOf,
  forgetDeviceToken,
  type PhoneSwitches,
  type PushTarget,
  pushTargets,
  storeDeviceToken,
} from './deviceStore';
import { noticePush, type PushMessage, transactionPush } from './pushMessage';

interface PushReport {
  sent: number;
  failed: number;
}

/** The pushes the server sends, each governed by the member's preference for its kind. */
export interface Pusher {
  /**
   * Adds the token a sign-in carried to the member's phones, with the switches the phone shows when
   * the sign-in carried them; the app's "undefined" adds none.
   */
  rememberDevice(
    memberKey: string,
    deviceToken: string | null | undefined,
    switches?: PhoneSwitches | undefined,
  ): Promise<void>;
  /** A logout: the phone with this token stops getting the member's pushes; false when it was not the member's. */
  forgetDevice(memberKey: string, deviceToken: string | null | undefined): Promise<boolean>;
  /** One push per phone with notices on (or never set). */
  noticeAdded(notice: { idx: number; title: string }): Promise<PushReport>;
  /** One push to each phone of the member whose wallet a successful transfer reached, with transactions on (or never set). */
  transferReached(ref: { hash: string; chain: string }): Promise<PushReport>;
}

export interface PusherOptions {
  db: Kysely<Tables>;
  delivery: PushDelivery;
  log: Logger;
  now?: () => Date;
  /** Pushes handed to the delivery at once. */
  concurrency?: number;
}

const NONE: PushReport = { sent: 0, failed: 0 };

export function createPusher(opts: PusherOptions): Pusher {
  const { db, delivery, log } = opts;
  const now = opts.now ?? (() => new Date());
  const concurrency = Math.max(1, opts.concurrency ?? 8);

  async function deliverAll(category: PushCategory, messages: PushMessage[]): Promise<PushReport> {
    if (delivery.kind === 'off') return NONE;
    const report = { sent: 0, failed: 0 };
    let next = 0;
    const worker = async () => {
      while (next < messages.length) {
        const message = messages[next++]!;
        try {
          await delivery.deliver(message);
          report.sent++;
        } catch (e) {
          report.failed++;
          // The token and the provider's key stay out of the log.
          log.warn(
            {
              event: 'push.failed',
              category,
              delivery: delivery.kind,
              ...(e instanceof PushRefused ? { status: e.status } : {}),
              name: e instanceof Error ? e.name : 'unknown',
            },
            'push not delivered',
          );
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, messages.length) }, worker));
    if (messages.length > 0)
      log.info({ event: 'push.sent', category, delivery: delivery.kind, ...report }, 'pushes handed on');
    return report;
  }

  // A push never fails the work that caused it: the notice is added, the transfer is done.
  async function guarded(category: PushCategory, run: () => Promise<PushReport>): Promise<PushReport> {
    try {
      return await run();
    } catch (e) {
      log.error(
        { event: 'push.error', category, name: e instanceof Error ? e.name : 'unknown' },
        'pushes not sent',
      );
      return NONE;
    }
  }

  return {
    async rememberDevice(memberKey, deviceToken, switches) {
      const token = deviceTokenOf(deviceToken);
      if (token === undefined) return;
      try {
        await storeDeviceToken(db, memberKey, token, now(), switches);
      } catch (e) {
        // A sign-in never fails for its push token (two sign-ins racing with one token, say).
        log.warn(
          { event: 'push.device_not_kept', name: e instanceof Error ? e.name : 'unknown' },
          'device token not kept',
        );
      }
    },

    async forgetDevice(memberKey, deviceToken) {
      const token = deviceTokenOf(deviceToken);
      return token !== undefined && (await forgetDeviceToken(db, memberKey, token));
    },

    noticeAdded(notice) {
      return guarded('notice', async () => {
        const targets = await pushTargets(db, 'notice');
        return deliverAll(
          'notice',
          targets.map((t: PushTarget) => noticePush(t.token, notice)),
        );
      });
    },

    transferReached(ref) {
      return guarded('transaction', async () => {
        const transfer = await settledTransfer(db, ref.hash, ref.chain);
        if (transfer === undefined) return NONE;
        const memberKey = await memberKeyOfAddress(db, transfer.to_addr);
        if (memberKey === undefined) return NONE;
        const amount = unitsText(
          BigInt(transfer.value),
          transfer.kind === 'kib' ? KIB_DECIMALS : ETH_DECIMALS,
        );
        const targets = await pushTargets(db, 'transaction', [memberKey]);
        return deliverAll(
          'transaction',
          targets.map((t) => transactionPush(t.token, { hash: transfer.hash, kind: transfer.kind, amount })),
        );
      });
    },
  };
}
