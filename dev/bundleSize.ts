// Sizes of the production build as a phone fetches it: the first load (what index.html asks for
// before anything else: its scripts, stylesheets and preloaded modules) and the whole build.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export const FIRST_LOAD_BUDGET_KB = 45;
export const TOTAL_BUDGET_KB = 150;

export interface BundleSizes {
  /** Gzipped JS and CSS of the first load, in KB (1000 bytes). */
  firstLoadKb: number;
  /** Gzipped JS and CSS of the whole web build, without WebAssembly and the phone shell's own chunks, in KB. */
  totalKb: number;
  firstLoadFiles: string[];
}

const gzKb = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1000;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** The files index.html loads at once: scripts, stylesheets and module preloads of this origin. */
export function firstLoadFiles(html: string): string[] {
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) refs.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*\srel="(?:stylesheet|modulepreload)"[^>]*\shref="([^"]+)"/g))
    refs.add(m[1]!);
  return [...refs].filter((r) => r.startsWith('/') && !r.startsWith('//'));
}

export async function measureBundle(): Promise<BundleSizes> {
  const outDir = mkdtempSync(join(tmpdir(), 'kib-size-'));
  try {
    await build({ logLevel: 'silent', mode: 'production', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const first = firstLoadFiles(html);
    const firstLoadKb = first.reduce((sum, ref) => sum + gzKb(join(outDir, ref)), 0);
    const totalKb = walk(outDir)
      // A browser never fetches the phone shell's chunks; a phone gets them inside the app.
      .filter((p) => /\.(js|css)$/.test(p) && !/\/phone-[^/]*$/.test(p))
      .reduce((sum, p) => sum + gzKb(p), 0);
    return { firstLoadKb, totalKb, firstLoadFiles: first };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
