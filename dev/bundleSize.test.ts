/*
 * Tests the reading of index.html on a small sample, then measures a real production build against
 * the first-load budget.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_LOAD_BUDGET_KB, firstLoadFiles, measureBundle } from './bundleSize';

describe('bundle size', () => {
  it('counts the scripts, stylesheets and preloads that index.html asks for, not other links', () => {
    const html = `<script type="module" crossorigin src="/assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/core-b.js">
      <link rel="stylesheet" crossorigin href="/assets/index-c.css">
      <link rel="manifest" href="/manifest.webmanifest"><link rel="icon" href="/favicon.svg">`;
    // Scripts are collected before links, so the order is not simply that of the page.
    expect(firstLoadFiles(html)).toEqual(['/assets/index-a.js', '/assets/core-b.js', '/assets/index-c.css']);
  });

  it(`keeps the first load (launch and login screens) within ${FIRST_LOAD_BUDGET_KB} KB gzip`, async () => {
    const sizes = await measureBundle();
    // An empty list would add up to 0 KB and pass the budget unnoticed.
    expect(sizes.firstLoadFiles.some((f) => f.endsWith('.js'))).toBe(true);
    expect(sizes.firstLoadKb).toBeLessThanOrEqual(FIRST_LOAD_BUDGET_KB);
  });
});
