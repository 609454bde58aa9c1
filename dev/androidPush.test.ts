/*
 * Checks the push configuration answer in two places: the function itself, run on throwaway
 * project folders, and the constant that the resolved Vite configuration defines for the web
 * build.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { ANDROID_PUSH_CONFIG, androidPushConfigured } from './androidPush';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

describe('the push configuration the build records', () => {
  // Each temporary folder is noted as soon as it exists, so it is removed at the end even when its
  // test fails.
  const made: string[] = [];
  afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

  it.each([
    ['no file', undefined, false],
    ['an empty file', '', false],
    ['white space only', ' \n', false],
    ['the project file', '{"project_info":{"project_id":"kib"}}', true],
  ])('%s: configured=%s', async (_label, content, configured) => {
    const root = await mkdtemp(join(tmpdir(), 'kib-android-'));
    made.push(root);
    // Undefined creates neither file nor folder, which exercises the failed read; an empty string
    // creates a file with nothing in it.
    if (content !== undefined) {
      await mkdir(dirname(join(root, ANDROID_PUSH_CONFIG)), { recursive: true });
      await writeFile(join(root, ANDROID_PUSH_CONFIG), content);
    }
    expect(androidPushConfigured(root)).toBe(configured);
  });

  it("is fixed into the web build from this project's Android folder", async () => {
    const config = await resolveConfig({ root: ROOT, logLevel: 'silent' }, 'build');
    // Vite inserts define values as source text, so the boolean is compared in its JSON form.
    expect(config.define?.__KIB_ANDROID_PUSH__).toBe(JSON.stringify(androidPushConfigured(ROOT)));
    // This repository carries no configuration file: its phone build registers for no pushes.
    expect(config.define?.__KIB_ANDROID_PUSH__).toBe('false');
  });
});
