/*
 * Checks that a link in the page's hash reaches a handler added after the shell is created, and
 * that the hash is then cleared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebShell } from './webShell';

afterEach(() => {
  window.history.replaceState(null, '', '/');
});

async function linksDelivered(hash: string): Promise<string[]> {
  // Must come before createWebShell, which reads the hash once, while it is being created.
  window.history.replaceState(null, '', `/${hash}`);
  const shell = createWebShell(window);
  const got: string[] = [];
  shell.onAppLink((url) => got.push(url));
  // Waiting links are handed over by a zero-delay timer, not inside onAppLink.
  await new Promise((r) => setTimeout(r, 5));
  return got;
}

describe('web shell app links', () => {
  it.each([
    { hash: '#open=kib%3A%2F%2Fopen%3Fw_addr%3D0xA', links: ['kib://open?w_addr=0xA'] },
    { hash: '#open=kib://open?w_addr=0xA%E0%A4%A', links: ['kib://open?w_addr=0xA%E0%A4%A'] },
    { hash: '#other', links: [] },
  ])('$hash → $links', async ({ hash, links }) => {
    expect(await linksDelivered(hash)).toEqual(links);
    if (links.length > 0) expect(window.location.hash).toBe('');
  });
});
