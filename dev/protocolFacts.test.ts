// The facts the app, the server and the chain share are written once, in protocol/: a request
// path or KIB's scale written anywhere else in product code is a second copy that can drift.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const TEST_CODE = /(\.test\.tsx?$|^src\/test\/|^server\/testing\/)/;

function productFiles(): string[] {
  return execFileSync('git', ['ls-files', 'src', 'server', 'chain'], { encoding: 'utf8' })
    .split('\n')
    .filter((f) => /\.tsx?$/.test(f) && !TEST_CODE.test(f));
}

const REQUEST_PATH = /[`'"}]\/(php|wallet|push)\//;
const SCALE_ALWAYS = /\b(10_?000n|1e4)\b/;
const SCALE_NUMBER = /\b10_?000\b/;
const ABOUT_KIB = /kib|decimal|scale|raw|units?\b/i;
const COMMENT = /^\s*(\/\/|\/\*|\*)/;

type Hit = { where: string; line: string };

/** The lines of `text` that write a request path or KIB's scale; comments may name them. */
function sharedFactCopies(where: string, text: string): Hit[] {
  return text.split('\n').flatMap((line, i) => {
    if (COMMENT.test(line)) return [];
    const copy =
      REQUEST_PATH.test(line) || SCALE_ALWAYS.test(line) || (SCALE_NUMBER.test(line) && ABOUT_KIB.test(line));
    return copy ? [{ where: `${where}:${i + 1}`, line: line.trim() }] : [];
  });
}

describe('shared facts', () => {
  it.each([
    ["ctx.request('/php/getlogin.php', body)", 1],
    [`fetch(\`\${url}/wallet/api_send.php\`)`, 1],
    ['export const PUSH_AGREE_PATH = "/push/push_agree.php";', 1],
    ['export const decimal = 10000;', 1],
    ['const KIB = 10_000n;', 1],
    ['const raw = kib * 1e4;', 1],
    ["import { pusher } from './push/pusher';", 0],
    ['export const REQUEST_TIMEOUT_MS = 10_000;', 0],
    ['/** The "/wallet/api_send.php" body. */', 0],
    ['  // 10000 raw units to one KIB', 0],
  ])('%j holds %i copies', (line, copies) => {
    expect(sharedFactCopies('fixture.ts', line)).toHaveLength(copies);
  });

  it('writes no request path and no KIB scale in product code outside protocol/', () => {
    const hits = productFiles().flatMap((f) => sharedFactCopies(f, readFileSync(f, 'utf8')));
    expect(hits).toEqual([]);
  });
});
