/*
 * Makes a random password and builds the three-language mail that carries it. Nothing is stored or
 * sent here, so the caller must pass the same password to both steps.
 */
import { randomInt } from 'node:crypto';
import type { MailMessage } from '../mail/mailer';

// No look-alike characters (0/O, 1/l/I): the member types it from a mail.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** 12 characters, about 70 bits: within the 8–20 the app accepts. */
export function newMailedPassword(): string {
  let out = '';
  // randomInt excludes its upper bound, so with 57 characters the index runs from 0 to 56. Each
  // character adds about 5.8 bits.
  for (let i = 0; i < 12; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/**
 * validHours only fills in the wording; the expiry itself has to be enforced elsewhere with the
 * same value.
 */
export function resetMail(to: string, name: string, password: string, validHours: number): MailMessage {
  return {
    to,
    subject: 'KIB 새 비밀번호 / New password / 新密码',
    text: [
      `${name} 님, 새 비밀번호입니다. 이 비밀번호로 처음 로그인하면 이전 비밀번호는 더 이상 쓸 수 없습니다.`,
      `${name}, here is your new password. Once you sign in with it, your old password stops working.`,
      `${name}，这是您的新密码。用它首次登录后，旧密码将失效。`,
      '',
      password,
      '',
      `${validHours}시간 안에 사용하세요. / Use it within ${validHours} hours. / 请在${validHours}小时内使用。`,
      '요청하지 않았다면 이 메일을 무시하세요. 기존 비밀번호는 그대로입니다.',
      'If you did not ask for this, ignore this mail: your current password still works.',
      '如果不是您本人申请，请忽略此邮件，原密码仍然有效。',
    ].join('\n'),
  };
}
