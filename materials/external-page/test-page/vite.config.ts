import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The external page screen as the renderer program of a local page host, for the browser tests:
// a classic script and a stylesheet, as the host loads them (module scripts do not load from files).
export default defineConfig({
  plugins: [react()],
  logLevel: 'warn',
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  build: {
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    lib: {
      entry: fileURLToPath(new URL('./main.tsx', import.meta.url)),
      formats: ['iife'],
      name: 'externalPageTestHost',
      fileName: () => 'renderer.js',
      cssFileName: 'renderer',
    },
  },
});
