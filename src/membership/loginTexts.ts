/*
 * Holds the wording of a sign-in form in three languages, with no logic of its own. The record is
 * keyed by `Lang`, so a language without an entry, or an entry without one of the strings, fails
 * the type check.
 */
import type { Lang } from '../core/screenNames';

export interface LoginTexts {
  accountLabel: string;
  accountHint: string;
  passwordLabel: string;
  passwordHint: string;
  login: string;
  makeAccount: string;
  forgotPassword: string;
  connecting: string;
  noAccount: string;
  noPassword: string;
  mismatch: string;
}

/**
 * There is no fallback between languages here: `cn` repeats the English words for `accountHint`
 * and `connecting` in its own entry, so changing them under `en` leaves `cn` as it was.
 */
export const loginTexts: Record<Lang, LoginTexts> = {
  kr: {
    accountLabel: '계정주소 :',
    accountHint: '이메일',
    passwordLabel: 'PASSWORD :',
    passwordHint: '비밀번호',
    login: 'Log In',
    makeAccount: '계정 생성',
    forgotPassword: '비밀번호 찾기 >>',
    connecting: '연결중...',
    noAccount: '가입된 이메일 주소를 입력해주세요.',
    noPassword: '비밀번호를 입력해주세요.',
    mismatch: '로그인 정보가 일치하지 않습니다',
  },
  en: {
    accountLabel: 'ACCOUNT',
    accountHint: 'E-MAIL',
    passwordLabel: 'PASSWORD',
    passwordHint: 'password',
    login: 'Log In',
    makeAccount: 'Make Account',
    forgotPassword: 'Forgot password >>',
    connecting: 'Connecting...',
    noAccount: 'Input your e-mail account',
    noPassword: 'Input your password',
    mismatch: 'Incorrect login information',
  },
  cn: {
    accountLabel: '住址账号 :',
    accountHint: 'E-MAIL',
    passwordLabel: '密碼 :',
    passwordHint: '密碼',
    login: '登录',
    makeAccount: '生成账号',
    forgotPassword: '找回密码 >>',
    connecting: 'Connecting...',
    noAccount: '請輸入住址账号',
    noPassword: '請輸入密碼',
    mismatch: '信息不一致',
  },
};
