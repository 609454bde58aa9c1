/*
 * Supplies the withdrawal screen's wording, one complete set per `Lang`. The form shows the hints
 * and the button label; the remaining entries are messages.
 */
import type { Lang } from '../core/screenNames';

export interface WithdrawalTexts {
  passwordHint: string;
  confirmHint: string;
  withdraw: string;
  mismatch: string;
  /**
   * Keyed like the model's two fields, so each field has its own length message.
   */
  checks: { password: string; confirm: string };
  /**
   * The `other` text is `ERROR` in all three languages.
   */
  answers: { done: string; notFound: string; other: string };
}

/**
 * `Record<Lang, WithdrawalTexts>` makes a language without a full set of texts a type error.
 */
export const withdrawalTexts: Record<Lang, WithdrawalTexts> = {
  kr: {
    passwordHint: '비밀번호',
    confirmHint: '비밀번호 확인',
    withdraw: '회원탈퇴 신청',
    mismatch: '비밀번호가 일치하지 않습니다.',
    checks: { password: '비밀번호 길이는 8-20자 입니다.', confirm: '비밀번호 확인 길이는 8-20자 입니다.' },
    answers: {
      done: '회원탈퇴 절차가 완료되었습니다!',
      notFound: '회원정보가 정확하지 않습니다',
      other: 'ERROR',
    },
  },
  en: {
    passwordHint: 'Password',
    confirmHint: 'Password Confirmation',
    withdraw: 'Membership Withdrwal',
    mismatch: 'Password confirmation failed! ',
    checks: {
      password: "Password's length must be between 8 and 20.",
      confirm: "Password's length must be between 8 and 20.",
    },
    answers: {
      done: 'Success to membership withdrawal!',
      notFound: 'Member information is not found!',
      other: 'ERROR',
    },
  },
  cn: {
    passwordHint: '密码',
    confirmHint: '密码檢查',
    withdraw: '退出申請',
    mismatch: '密碼不一致.',
    checks: { password: '密码长度为8-20字', confirm: '密码长度为8-20字' },
    answers: { done: '已完成退出處理.', notFound: '會員信息不準確', other: 'ERROR' },
  },
};
