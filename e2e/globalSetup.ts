import type { PreviewServer } from 'vite';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';

// Browser tests run the production build against their own stack on their own ports, so they
// never collide with a stack a developer keeps running.
export const E2E_APP_PORT = 4174;
export const E2E_SERVER_PORT = 18080;
export const E2E_CHAIN_PORT = 18545;
const OUT_DIR = '.e2e/dist';

let server: PreviewServer | undefined;

export async function setup(project: TestProject) {
  process.env.KIB_MEMBERSHIP_BASE_URL = `http://127.0.0.1:${E2E_SERVER_PORT}`;
  process.env.KIB_TARGET_API = `http://127.0.0.1:${E2E_CHAIN_PORT}`;
  await build({ logLevel: 'warn', mode: 'production', build: { outDir: OUT_DIR, emptyOutDir: true } });
  server = await preview({
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: E2E_APP_PORT, strictPort: true },
  });
  project.provide('appUrl', `http://127.0.0.1:${E2E_APP_PORT}/`);
}

export async function teardown() {
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}
