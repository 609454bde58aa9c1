/*
 * Runs deviceTokenOf over a table of raw sign-in texts, where an expected undefined means the
 * sign-in brings no token to keep.
 */
import { describe, expect, it } from 'vitest';
import { deviceTokenOf, MAX_DEVICE_TOKEN_LENGTH } from './deviceStore';

describe('device tokens from sign-in', () => {
  it.each([
    ['the app\'s "undefined"', 'undefined', undefined],
    ['"null"', 'null', undefined],
    ['nothing', undefined, undefined],
    ['an empty field', '', undefined],
    ['white space', '   ', undefined],
    ['a line break inside', 'abc\ndef', undefined],
    ['a space inside', 'abc def', undefined],
    ['a token past the length limit', 'a'.repeat(MAX_DEVICE_TOKEN_LENGTH + 1), undefined],
    ['a provider token', 'fcm:APA91bH-x_y.z', 'fcm:APA91bH-x_y.z'],
    ['a token with white space around it', ' ab12 ', 'ab12'],
    ['a token at the length limit', 'a'.repeat(MAX_DEVICE_TOKEN_LENGTH), 'a'.repeat(MAX_DEVICE_TOKEN_LENGTH)],
  ])('%s', (_label, text, token) => {
    // Trimming comes first, so ' ab12 ' passes as 'ab12', while the space inside 'abc def' falls
    // outside \x21-\x7e.
    expect(deviceTokenOf(text)).toBe(token);
  });
});
