/*
 * Holds the company page's wording for each language. The view walks these lists in order, so the
 * order here is the order on screen, and the type makes each language supply the same parts.
 */
import type { Lang } from '../core/screenNames';

/**
 * The headings are not among these fields because the view writes them itself, the same for each
 * language.
 */
export interface CompanyTexts {
  intro: string;
  /**
   * `figure` is text, not a number, because it carries the wording and scale of its language, such
   * as `약 11만` against `110,000`. The list has no fixed length in the type; the page's test is
   * what expects four rings.
   */
  stats: readonly { caption: string; figure: string; unit: string }[];
  /**
   * A pair, so a third paragraph or a missing one is a type error.
   */
  vision: readonly [string, string];
  solution: readonly [string, string];
}

/**
 * Amounts are restated for each language, not only translated: the third stat reads `약 300억` with
 * `원`, `$23M` with `per year`, and `约1.6억` with `元`. A changed figure has to be edited in all
 * three, and the stats kept in the same order so that each keeps its ring colour across languages.
 */
export const companyTexts: Record<Lang, CompanyTexts> = {
  kr: {
    intro:
      'KIB는 반려동물의 등록부터 건강, 거래, 장례까지 모든 정보를 한곳에서 관리하는 반려동물 정보 관리 솔루션입니다.',
    stats: [
      { caption: '연간 유기되는 반려동물 수', figure: '약 11만', unit: '마리' },
      { caption: '연간 안락사되는 유기동물 수', figure: '약 2만', unit: '마리' },
      { caption: '반려동물 분양 사기 연간 피해액', figure: '약 300억', unit: '원' },
      { caption: '유기동물 관리 연간 공공비용', figure: '약 250억', unit: '원' },
    ],
    vision: [
      '반려동물 시장은 빠르게 커지고 있지만, 동물의 신원을 확인할 방법이 부족해 유기와 분양 사기가 끊이지 않습니다. 잃어버린 동물은 주인을 찾지 못하고, 구매자는 건강 상태와 혈통을 믿을 수 없습니다.',
      'KIB는 동물의 홍채로 신원을 확인하고, 그 정보를 블록체인에 기록해 누구도 위조할 수 없는 반려동물 신분증을 만듭니다. 투명한 기록이 책임 있는 반려 문화를 만듭니다.',
    ],
    solution: [
      '홍채인식 등록: 스마트폰 카메라로 동물의 홍채를 촬영하면 고유한 패턴이 등록되어, 마이크로칩 없이도 언제든 동물의 신원을 확인할 수 있습니다.',
      '혈통·거래 기록: 혈통, 예방접종, 분양과 거래 내역이 블록체인에 차례로 남아, 분양받는 사람이 동물의 이력을 그대로 확인하고 KIB로 안전하게 결제할 수 있습니다.',
    ],
  },
  en: {
    intro:
      'KIB is a pet-information management solution that keeps every record of a pet, from registration and health to trade and farewell, in one place.',
    stats: [
      { caption: 'Pets abandoned every year', figure: '110,000', unit: 'animals' },
      { caption: 'Abandoned animals put down every year', figure: '20,000', unit: 'animals' },
      { caption: 'Yearly losses from fraud in pet sales', figure: '$23M', unit: 'per year' },
      { caption: 'Yearly public cost of abandoned animals', figure: '$19M', unit: 'per year' },
    ],
    vision: [
      'The pet market keeps growing, yet there is still no reliable way to tell one animal from another. Lost pets never find their owners again, and buyers cannot trust what they are told about health and bloodline.',
      'KIB identifies each animal by its iris and writes that identity to a blockchain, creating a pet ID that nobody can forge. Transparent records lead to responsible pet ownership.',
    ],
    solution: [
      'Iris registration: a photo of the iris taken with a phone camera registers the animal’s unique pattern, so its identity can be checked at any time, without a microchip.',
      'Bloodline and trade records: bloodline, vaccinations, adoptions and sales are kept in order on the blockchain, so a new owner sees the animal’s full history and pays safely in KIB.',
    ],
  },
  cn: {
    intro: 'KIB 是一套宠物信息管理解决方案，把宠物从登记、健康、交易到告别的所有信息集中在一处管理。',
    stats: [
      { caption: '每年被遗弃的宠物数量', figure: '约11万', unit: '只' },
      { caption: '每年被安乐死的流浪动物数量', figure: '约2万', unit: '只' },
      { caption: '宠物买卖欺诈的年损失', figure: '约1.6亿', unit: '元' },
      { caption: '流浪动物管理的年度公共费用', figure: '约1.3亿', unit: '元' },
    ],
    vision: [
      '宠物市场正在快速增长，但仍缺少可靠的动物身份识别方法，遗弃和买卖欺诈屡见不鲜。走失的宠物找不到主人，买家也无法相信宠物的健康状况和血统。',
      'KIB 通过动物的虹膜确认身份，并把信息记录在区块链上，打造任何人都无法伪造的宠物身份证。透明的记录带来负责任的养宠文化。',
    ],
    solution: [
      '虹膜识别登记：用手机摄像头拍摄动物的虹膜即可登记其独有的纹理，无需芯片也能随时确认动物身份。',
      '血统与交易记录：血统、疫苗接种、领养和交易记录依次保存在区块链上，新主人可以查看宠物的完整履历，并使用 KIB 安全付款。',
    ],
  },
};
