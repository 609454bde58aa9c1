import { randomBytes } from 'node:crypto';

const MEMBER_NUMBER = /^[0-9a-f]{32}$/;

/** 128 random bits: the summary answer trusts whoever names the number, so it must not be guessable. */
export function newMemberNumber(): string {
  return randomBytes(16).toString('hex');
}

export function isMemberNumber(text: string): boolean {
  return MEMBER_NUMBER.test(text);
}
