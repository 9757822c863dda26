import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The device check on its own page: `npx vite --config materials/page/device-detect/test-page/vite.config.ts`.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: { main: fileURLToPath(new URL('./index.html', import.meta.url)), help: fileURLToPath(new URL('./help.html', import.meta.url)) } },
  },
  server: { host: '127.0.0.1' },
});
