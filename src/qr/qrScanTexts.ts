import type { Lang } from '../core/screenNames';

export interface QrScanTexts {
  /** Shown (blinking) until the camera is ready; the same on every language, so all three at once. */
  hints: readonly { lang: string; lines: readonly string[] }[];
  prompt: readonly { lang: string; text: string }[];
  /** The screen's heading, for screen readers: the footer's name for it, in every language. */
  heading: readonly { lang: string; text: string }[];
}

export const qrScanTexts: QrScanTexts = {
  hints: [
    {
      lang: 'ko',
      lines: [
        '카메라를 켜는 중입니다.',
        '카메라가 켜지지 않으면 휴대폰 설정(또는 브라우저의 사이트 권한)에서 카메라 사용을 허용해 주세요.',
      ],
    },
    {
      lang: 'en',
      lines: [
        'The camera is starting.',
        "If it does not start, allow camera access for this app in your phone's settings (or in the browser's site permissions).",
      ],
    },
    {
      lang: 'zh-Hans',
      lines: ['正在启动相机。', '如果相机没有启动，请在手机设置（或浏览器的网站权限）中允许本应用使用相机。'],
    },
  ],
  heading: [
    { lang: 'ko', text: 'QR 스캔' },
    { lang: 'en', text: 'Scan QR' },
    { lang: 'zh-Hans', text: '扫描QR' },
  ],
  prompt: [
    { lang: 'ko', text: 'QR 코드를 사각형 안에 맞춰 주세요' },
    { lang: 'en', text: 'Fit the QR code inside the square' },
    { lang: 'zh-Hans', text: '请将二维码对准方框' },
  ],
};

/** The one alert of the scanner, chosen by the stored language; none for any other value. */
export const handOffAlert: Record<Lang, string> = {
  kr: '전송페이지로 이동합니다.',
  en: 'Move to transfer page',
  cn: '移動至傳送頁面.',
};
