/*
 * Holds the home screen's wording for each language and the card ids in display order. The id type
 * comes from the list, so a card added there fails to compile until each language gives it a title
 * and a description.
 */
import type { Lang } from '../core/screenNames';

/**
 * Each id is also the card's element id and part of its `picture-` class, so renaming one affects
 * selectors as well as texts.
 */
export const cardIds = ['card-iris', 'card-shop', 'card-funeral', 'card-blockchain'] as const;
export type CardId = (typeof cardIds)[number];

export interface HomeTexts {
  /**
   * One entry per displayed line: the view puts a break before each line but the first, as in the
   * cn iris card. Lines are also keys, so they must differ within a card.
   */
  cards: Record<CardId, { title: string; description: readonly string[] }>;
  banners: string;
  play: string;
  pause: string;
}

export const homeTexts: Record<Lang, HomeTexts> = {
  kr: {
    cards: {
      'card-iris': { title: '홍채인식', description: ['홍채인식 기술을 통한 애완동물 통합 관리 시스템'] },
      'card-shop': { title: '쇼핑몰', description: ['고품질의 반려동물 전문 쇼핑몰'] },
      'card-funeral': {
        title: '장례서비스',
        description: ['안치부터 화장까지 신뢰할 수 있는 통합 장례절차'],
      },
      'card-blockchain': {
        title: '블록체인 지갑',
        description: ['블록체인 시스템을 적용, 모든 서비스 KIB 코인 결제 가능'],
      },
    },
    banners: '배너',
    play: '자동 넘김 시작',
    pause: '자동 넘김 멈춤',
  },
  en: {
    cards: {
      'card-iris': { title: 'Iris', description: ['Total pet-care system by iris authentication'] },
      'card-shop': { title: 'Shopping', description: ['High-quality and pet only shopping mall'] },
      'card-funeral': { title: 'Funeral', description: ['Total integrated funeral services'] },
      'card-blockchain': { title: 'Wallet', description: ['Payment and purchase on Blockchain system'] },
    },
    banners: 'Banners',
    play: 'Start sliding',
    pause: 'Stop sliding',
  },
  cn: {
    cards: {
      'card-iris': { title: '虹膜识别', description: ['通过虹膜识别技术', '的宠物综合管理系统'] },
      'card-shop': { title: '购物中心', description: ['高品质宠物专门购物中心'] },
      'card-funeral': { title: '葬礼服务', description: ['从安置到火葬，可信赖的综合葬礼程序'] },
      'card-blockchain': { title: '区块链钱包', description: ['采用区块链系统,所有服务 可进行KIB硬币结算'] },
    },
    banners: '横幅',
    play: '开始轮播',
    pause: '停止轮播',
  },
};
