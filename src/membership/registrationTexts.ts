/*
 * Supplies the wording of the registration form in three languages, together with the texts that
 * count as an unfilled field. A caller picks one set by Lang and takes labels, messages for failed
 * checks and messages for server answers from that same set. The mail domains and the value of the
 * selector's last entry stand apart because they do not vary by language. The sets hold no state,
 * and their one piece of logic is promotionBlank.
 */
import type { Lang } from '../core/screenNames';

export interface RegistrationTexts {
  heading: string;
  localHint: string;
  /**
   * Not interchangeable with domainPlaceholder: the two agree in Korean, but English has 'Domain'
   * against 'domain' and Chinese has '域名' against 'domain'.
   */
  domainHint: string;
  selectPrompt: string;
  /**
   * Equals TYPE_YOURSELF in Korean only, so a test for the last entry has to compare with that
   * constant: 'input yourself' would not match it.
   */
  typeYourself: string;
  /** What the domain field holds once the selector is put back on its first entry. */
  domainPlaceholder: string;
  nameHint: string;
  phoneHint: string;
  passwordHint: string;
  promotionHint: string;
  register: string;
  back: string;
  /** Former hint texts that count as not filled in. */
  localUnfilled: string;
  nameUnfilled: string;
  /**
   * Matches passwordHint in Chinese only. Korean writes the range as 8-20 here and 8~20 in the
   * hint, and English has no range here, so neither field can be derived from the other.
   */
  passwordUnfilled: string;
  /** A promotion code that is cleared instead of sent. */
  promotionBlank: (trimmed: string) => boolean;
  /**
   * The limits quoted in these messages are plain text. A changed limit has to be edited here in
   * each language as well as in the check itself.
   */
  checks: { local: string; domain: string; name: string; phone: string; password: string };
  answers: {
    success: string;
    sameid: string;
    samePhone: string;
    recoerror: string;
    toolong: string;
    phoneLength: string;
    other: string;
  };
}

/**
 * Record over Lang makes the compiler reject a language without a set, or a set without one of its
 * texts.
 */
export const registrationTexts: Record<Lang, RegistrationTexts> = {
  kr: {
    heading: '회원가입',
    localHint: '이메일(4-50자)',
    domainHint: '도메인선택',
    selectPrompt: '선택하세요',
    typeYourself: '직접입력',
    domainPlaceholder: '도메인선택',
    nameHint: '이름',
    phoneHint: '연락처',
    passwordHint: '비밀번호(8~20자)',
    promotionHint: '프로모션코드(없으면공란)',
    register: '회 원 가 입',
    back: '로그인으로 돌아가기',
    localUnfilled: '이메일(4-50자)',
    nameUnfilled: '이름',
    passwordUnfilled: '비밀번호(8-20자)',
    // The argument has to be trimmed already: the comparison is exact, so one trailing space would
    // make the hint pass as a real code.
    promotionBlank: (t) => t === '프로모션코드(없으면공란)',
    checks: {
      local: '이메일 길이는 4-50자 입니다.',
      domain: '이메일 형식을 확인해주세요.',
      name: '이름 길이는 2-5자 입니다.',
      phone: '연락처를 확인해주세요.',
      password: '비밀번호 길이는 8-20자 입니다.',
    },
    answers: {
      success: '회원가입이 정상적으로 처리되었습니다.',
      sameid: '중복된 이메일이 존재합니다',
      samePhone: '중복된 전화번호가 존재합니다',
      recoerror: '잘못된 코드입니다',
      toolong: '이메일,비밀번호의 길이를 확인해주세요',
      phoneLength: '전화번호는 10~20자 사이로 입력해 주세요',
      other: '등록에 실패 했습니다.',
    },
  },
  en: {
    heading: 'Join KIB',
    localHint: 'E-mail(4-50)',
    domainHint: 'Domain',
    selectPrompt: 'Select',
    typeYourself: 'input yourself',
    domainPlaceholder: 'domain',
    nameHint: 'Name',
    phoneHint: 'Phone Number',
    passwordHint: 'Password(8~20)',
    promotionHint: 'Promotion Code(optional)',
    register: 'Register',
    back: 'Back to Login',
    localUnfilled: 'Your Email',
    nameUnfilled: 'Name',
    passwordUnfilled: 'Password',
    promotionBlank: (t) => t === 'Promotion Code' || t === '',
    checks: {
      local: 'Check email address is too short!',
      domain: 'Please check email address type!',
      name: 'Name length must be between 2 and 5!',
      phone: 'Please check phone number',
      password: 'Password must be 8~20',
    },
    answers: {
      success: 'Registration success!!',
      sameid: 'Email address already exists!!',
      samePhone: 'Phone number already exists!!',
      recoerror: 'incorrect code!!',
      toolong: 'Please check email or password length!!',
      phoneLength: "Phone number' length has to be between 10 and 20",
      other: 'Registration failure!!',
    },
  },
  cn: {
    heading: '加入会员',
    localHint: 'E-mail(4-50)',
    domainHint: '域名',
    selectPrompt: '请选择',
    typeYourself: '直接輸入',
    domainPlaceholder: 'domain',
    nameHint: '名字',
    phoneHint: '联系方式',
    passwordHint: '密码(8~20)',
    promotionHint: '推荐人(選擇事項)',
    register: '加入会员',
    back: '返回登录',
    localUnfilled: 'E-mail(4-50)',
    nameUnfilled: '名字',
    passwordUnfilled: '密码(8~20)',
    promotionBlank: (t) => t === '推荐人',
    checks: {
      local: '邮箱长度为4-50字',
      domain: '请确认邮箱格式',
      name: '名字长度为2-5字',
      phone: '请确认联系方式',
      password: '密码长度为8-20字',
    },
    answers: {
      success: '已正常加入会员',
      sameid: '存在重复的邮件',
      samePhone: '存在重复的电话号码',
      recoerror: '错误的代码',
      toolong: '请确认邮件，密码的长度',
      phoneLength: '电话号码请输入10-20字之间',
      other: '登录失败',
    },
  },
};

/** The nine mail-provider domains the selector offers between its first and last entries. */
export const mailDomains = [
  'gmail.com',
  'naver.com',
  'daum.net',
  'hanmail.net',
  'nate.com',
  'kakao.com',
  'hotmail.com',
  'outlook.com',
  'yahoo.com',
] as const;

/** The value of the selector's last entry in every variant. */
export const TYPE_YOURSELF = '직접입력';
