/*
 * Holds the QR screen's title and hint per language; the Record over Lang makes a missing language
 * a type error.
 */
import type { Lang } from '../core/screenNames';

export interface MyQrTexts {
  title: string;
  hint: string;
}

export const myQrTexts: Record<Lang, MyQrTexts> = {
  kr: { title: '내 QR 코드 :', hint: 'QR코드를 통해 코인전송 시 받는 사람의 주소가 자동으로 입력됩니다.' },
  en: { title: 'My QR code :', hint: "By scaning QR code, Receiver's infomation can be input automatically" },
  cn: { title: 'My QR code :', hint: '通过QR代码传送硬币时将自动输入收件人的地址' },
};
