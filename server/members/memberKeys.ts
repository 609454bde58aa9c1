// The random texts that name a member: its internal key and the numbers it is handed, and the
// hash a number is kept as.
import { hash, randomBytes } from 'node:crypto';

const MEMBER_NUMBER = /^[0-9a-f]{32}$/;

/** 128 random bits: the summary answer trusts whoever names the number, so it must not be guessable. */
export function newMemberNumber(): string {
  return randomBytes(16).toString('hex');
}

/** The member's internal key, which every table references; never handed out, so never a member number. */
export function newMemberKey(): string {
  return randomBytes(16).toString('hex');
}

export function isMemberNumber(text: string): boolean {
  return MEMBER_NUMBER.test(text);
}

/** What the database keeps of a number: its SHA-256 (numbers are long and random, so no salt is needed). */
export function hashMemberNumber(number: string): string {
  return hash('sha256', number, 'hex');
}
