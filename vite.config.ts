import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const appRoot = fileURLToPath(new URL('./packages/velno_retail_app_2025', import.meta.url));

export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./build/page', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});
