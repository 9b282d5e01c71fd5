import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// A test-only build: the app's modules mounted with scenario pages that browser tests drive through
// `window.harness`. It never ships with the app.
export default defineConfig({
  root: path.resolve(import.meta.dirname),
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, '../../test-results/harness-dist'),
    emptyOutDir: true,
    target: 'es2023',
    chunkSizeWarningLimit: 4096,
  },
  publicDir: path.resolve(import.meta.dirname, '../../public'),
});
