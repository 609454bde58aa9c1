/*
 * Holds the wording of the password change screen for each language, from the hints in the inputs
 * to the messages for a refused press and for the server's answers. The record type makes the
 * compiler ask for each required text in each language.
 */
import type { Lang } from '../core/screenNames';

export interface PasswordChangeTexts {
  currentHint: string;
  newHint: string;
  confirmHint: string;
  change: string;
  /** Former hint texts that count as not filled in (only the Korean screen has them). */
  currentUnfilled?: string;
  /**
   * The Korean text lacks the space that `newHint` has after its first syllable. The two are
   * different strings, so an exact comparison has to use this one.
   */
  newUnfilled?: string;
  /**
   * `length` serves both the current and the new password; the focus tells the member which one is
   * meant.
   */
  checks: { length: string; confirm: string };
  /**
   * `other` covers any result without a text of its own.
   */
  answers: { success: string; wrongpw: string; toolong: string; other: string };
}

export const passwordChangeTexts: Record<Lang, PasswordChangeTexts> = {
  kr: {
    currentHint: '현재 비밀번호',
    newHint: '새 비밀번호(8-20자)',
    confirmHint: '새 비밀번호 확인',
    change: '비밀번호 변경',
    currentUnfilled: '비밀번호(8-20자)',
    newUnfilled: '새비밀번호(8-20자)',
    checks: { length: '비밀번호 길이는 8-20자 입니다.', confirm: '비밀번호 확인이 일치하지 않습니다.' },
    answers: {
      success: '비밀번호가 변경되었습니다',
      wrongpw: '현재 비밀번호가 맞지 않습니다',
      toolong: '비밀번호의 길이를 확인해주세요',
      other: '등록에 실패 했습니다.',
    },
  },
  en: {
    currentHint: 'Current Password',
    newHint: 'New Password(8-20)',
    confirmHint: 'Confirm new Password',
    change: 'Change Password',
    checks: { length: 'Password must be 8~20!!', confirm: 'New password is incorrect!!' },
    answers: {
      success: 'Password update success!!',
      wrongpw: 'Current password in incorrect!!',
      toolong: 'Please check password length',
      other: 'Registration failure',
    },
  },
  cn: {
    currentHint: '现在的密码',
    newHint: '新的密码(8-20字)',
    confirmHint: '确认新的密码',
    change: '密碼變更',
    checks: { length: '密码长度为8-20字.', confirm: '密码确认不一致.' },
    answers: {
      success: '密码变更了.',
      wrongpw: '现在的密码不正确.',
      toolong: '请确认密码的长度',
      other: '登录失败',
    },
  },
};
