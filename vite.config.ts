import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildStamp } from './scripts/build_stamp.ts';
import { firstRouteSize } from './scripts/first_route_size.ts';

export default defineConfig({
  plugins: [react(), firstRouteSize(), buildStamp()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
    chunkSizeWarningLimit: 2048,
    // The app runs in Chromium only, which preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
