/*
 * Holds the row titles and switch captions per language; the view picks a title with
 * `texts[row.config.row]`, so the keys must match the row names.
 */
import type { Lang } from '../core/screenNames';

export interface PushConfTexts {
  notice: string;
  transaction: string;
  on: string;
  off: string;
}

const korean: PushConfTexts = {
  notice: '공지사항 알림 : ',
  transaction: '거래 알림 : ',
  on: 'ON',
  off: 'OFF',
};

// The Chinese variant shows the Korean titles.
export const pushConfTexts: Record<Lang, PushConfTexts> = {
  kr: korean,
  en: { notice: 'Notice : ', transaction: 'Transaction : ', on: 'ON', off: 'OFF' },
  cn: korean,
};
