/*
 * Supplies the frame's wording in three languages, together with the side-menu ids in two ordered
 * groups. The id type is derived from both lists, and each language's `items` table must cover it.
 * A menu item added to either list therefore fails to compile until kr, en and cn all name it.
 */
import type { Lang } from '../core/screenNames';

/**
 * `as const` keeps the literal ids; as a plain string array the list would widen `MenuItemId` to
 * string, and a missing label would no longer be a type error.
 */
export const upperItems = ['side-transfer', 'side-transferHistory', 'side-qrcode', 'side-myqr'] as const;
export const lowerItems = [
  'side-home',
  'side-shopping',
  'side-funeral',
  'side-iris',
  'side-company',
  'side-news',
  'side-logout',
  'side-setting',
] as const;
export type MenuItemId = (typeof upperItems)[number] | (typeof lowerItems)[number];

export interface FrameTexts {
  /** The welcome line is `before` + name + `after`. */
  welcomeBefore: string;
  /**
   * Any space next to the name belongs to these strings: for a name X, kr gives `X님 환영합니다`, en
   * `Welcome! X` and cn `X 欢迎`.
   */
  welcomeAfter: string;
  items: Record<MenuItemId, string>;
  /** Spoken names of the icon-only controls. */
  openMenu: string;
  closeMenu: string;
  settings: string;
  /**
   * Worded apart from the menu: in en, `transfer` reads Wallet here while `side-transfer` reads
   * Transfer, so changing one leaves the other as it was.
   */
  footer: { home: string; shopping: string; camera: string; transfer: string; qrcode: string };
}

export const frameTexts: Record<Lang, FrameTexts> = {
  kr: {
    welcomeBefore: '',
    welcomeAfter: '님 환영합니다',
    items: {
      'side-transfer': '전송하기',
      'side-transferHistory': '전송내역',
      'side-qrcode': 'QR코드',
      'side-myqr': 'MY QR',
      'side-home': 'Home',
      'side-shopping': 'Shopping',
      'side-funeral': '장례서비스',
      'side-iris': '홍채인식',
      'side-company': '회사소개',
      'side-news': '소식',
      'side-logout': '로그아웃',
      'side-setting': '설정',
    },
    openMenu: '메뉴 열기',
    closeMenu: '메뉴 닫기',
    settings: '설정',
    footer: { home: '홈', shopping: '쇼핑', camera: '카메라', transfer: '지갑', qrcode: 'QR 스캔' },
  },
  en: {
    welcomeBefore: 'Welcome! ',
    welcomeAfter: '',
    items: {
      'side-transfer': 'Transfer',
      'side-transferHistory': 'Transaction',
      'side-qrcode': 'QRcode',
      'side-myqr': 'MY QR',
      'side-home': 'Home',
      'side-shopping': 'Shopping',
      'side-funeral': 'Funeral services',
      'side-iris': 'Iris authentication',
      'side-company': 'Company',
      'side-news': 'Infomation',
      'side-logout': 'Log Out',
      'side-setting': 'Setting',
    },
    openMenu: 'Open menu',
    closeMenu: 'Close menu',
    settings: 'Setting',
    footer: { home: 'Home', shopping: 'Shopping', camera: 'Camera', transfer: 'Wallet', qrcode: 'Scan QR' },
  },
  cn: {
    welcomeBefore: '',
    welcomeAfter: ' 欢迎',
    items: {
      'side-transfer': '传送',
      'side-transferHistory': '传送明细',
      'side-qrcode': 'QR代码',
      'side-myqr': 'MY QR',
      'side-home': 'Home',
      'side-shopping': 'Shopping',
      'side-funeral': '葬礼服务',
      'side-iris': '虹膜识别',
      'side-company': '公司介绍',
      'side-news': '消息',
      'side-logout': '注销',
      'side-setting': '设置',
    },
    openMenu: '打开菜单',
    closeMenu: '关闭菜单',
    settings: '设置',
    footer: { home: '首页', shopping: '购物', camera: '相机', transfer: '钱包', qrcode: '扫描QR' },
  },
};
