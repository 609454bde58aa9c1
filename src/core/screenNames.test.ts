/*
 * Checks documentLangOf against a table of screen name, stored language and expected tag.
 */
import { describe, expect, it } from 'vitest';
import { documentLangOf, type Lang, type ScreenName } from './screenNames';

describe('the document language of a screen', () => {
  // A variant's suffix beats the stored language: main_en with kr stored stays en. Only pg_loading
  // and pg_qrscan follow it.
  it.each([
    ['index_kr', undefined, 'ko'],
    ['index_kr', 'en', 'ko'],
    ['main_en', 'kr', 'en'],
    ['pg_info_history_cn', 'en', 'zh-Hans'],
    ['pg_loading', undefined, 'ko'],
    ['pg_loading', 'cn', 'zh-Hans'],
    ['pg_qrscan', 'en', 'en'],
    ['coming_soon', 'cn', 'en'],
  ] as [ScreenName, Lang | undefined, string][])('%s with %s stored is %s', (name, stored, tag) => {
    expect(documentLangOf(name, stored)).toBe(tag);
  });
});
