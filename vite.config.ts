import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The browser UI: index.html and src/app/ui/main.tsx, built into dist/ui/ for the application process to serve.
export default defineConfig({
  root: '.',
  base: '/',
  publicDir: false,
  plugins: [react()],
  // the QR decoding worker is an ES module, like the page
  worker: { format: 'es' },
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    assetsDir: 'static',
    // small images stay files, so that every image the screens name has one URL
    assetsInlineLimit: 0,
    sourcemap: true,
  },
});
