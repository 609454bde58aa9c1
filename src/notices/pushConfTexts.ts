import type { Lang } from '../core/screenNames';

export interface PushConfTexts {
  /** The screen's heading, for screen readers: the settings hub's name for it. */
  heading: string;
  notice: string;
  transaction: string;
  on: string;
  off: string;
}

const korean: PushConfTexts = {
  heading: '알림 설정',
  notice: '공지사항 알림 : ',
  transaction: '거래 알림 : ',
  on: 'ON',
  off: 'OFF',
};

// The Chinese variant shows the Korean titles.
export const pushConfTexts: Record<Lang, PushConfTexts> = {
  kr: korean,
  en: { heading: 'Push', notice: 'Notice : ', transaction: 'Transaction : ', on: 'ON', off: 'OFF' },
  cn: korean,
};
