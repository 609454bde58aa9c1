/*
 * Holds the wording of the password reset screen, one set per language. The record is keyed by
 * Lang, so the compiler demands a complete set for each one, and a key added to the interface has
 * to be filled in everywhere. Besides wording it carries one switch of behaviour, hintsAsContent,
 * which is true for kr alone.
 */
import type { Lang } from '../core/screenNames';

export interface PasswordResetTexts {
  /** What the fields hold at entry on the Korean screen; the other screens show these as hints. */
  emailHint: string;
  /**
   * Also serves as the field's label, in both ways of showing hints.
   */
  nameHint: string;
  /** On the Korean screen the fields hold their hints as content, emptied on focus. */
  hintsAsContent: boolean;
  hintLine: string;
  reset: string;
  back: string;
  /**
   * The ranges stand inside the strings, and 4-50 also in emailHint, so a changed limit must be
   * carried over by hand in each language.
   */
  checks: { emailLength: string; emailForm: string; name: string };
  /**
   * Three outcomes have a wording of their own; the fourth speaks of a failed sending in general.
   */
  answers: { success: string; nomatch: string; toolong: string; other: string };
}

export const passwordResetTexts: Record<Lang, PasswordResetTexts> = {
  kr: {
    emailHint: '이메일(4-50자)',
    nameHint: '이름',
    hintsAsContent: true,
    hintLine: '가입하신 이메일,이름을 입력하시면 새로운 비밀번호를 이메일로 보내드립니다',
    reset: '비밀번호 재설정',
    back: '로그인으로 돌아가기',
    checks: {
      emailLength: '이메일 길이는 4-50자 입니다.',
      emailForm: '이메일 형식을 확인해주세요.',
      name: '이름 길이는 2-5자 입니다.',
    },
    answers: {
      success: '이메일이 발송되었습니다',
      nomatch: '정보가 없습니다',
      toolong: '이메일,이름의 길이를 확인해주세요',
      other: '발송에 실패 했습니다.',
    },
  },
  en: {
    emailHint: 'E-mail(4-50)',
    nameHint: 'name',
    hintsAsContent: false,
    hintLine: 'Enter the e-mail and name you joined with, and a new password will be sent to that e-mail.',
    reset: 'Update password',
    back: 'Back to Login',
    checks: {
      emailLength: 'Email must be 4~50!!',
      emailForm: 'Please check email address type!',
      name: 'Name length must be between 2 and 5!',
    },
    answers: {
      success: 'Email has been sent.',
      nomatch: 'No match information',
      toolong: 'Please check the length of the email and name',
      other: 'Email sending failed.',
    },
  },
  cn: {
    emailHint: 'E-mail(4-50)',
    nameHint: '名字',
    hintsAsContent: false,
    hintLine: '输入注册时的邮件和名字，新的密码将发送到您的邮箱',
    reset: '重设密码',
    back: '返回登录',
    checks: {
      emailLength: '邮件长度为4-50字',
      emailForm: '请确认邮件格式',
      name: '名字长度为2-5字',
    },
    answers: {
      success: '已发送邮件',
      nomatch: '没有相应的信息',
      toolong: '请确认邮件，名字的长度',
      other: '发送失败',
    },
  },
};
