import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { readDeploymentSettings } from './src/core/deploymentSettings.ts';

export default defineConfig(({ mode }) => {
  const result = readDeploymentSettings(process.env);
  if (!result.ok) {
    throw new Error(`Refusing to build with these deployment settings:\n  - ${result.errors.join('\n  - ')}`);
  }
  return {
    plugins: [preact()],
    define: { __KIB_SETTINGS__: JSON.stringify(result.settings) },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    build: { outDir: process.env.KIB_OUT_DIR ?? 'dist', sourcemap: mode !== 'production' },
  };
});
