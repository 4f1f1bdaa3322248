import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/**
 * The entry fetches the application's start-up code with import() once it has run itself; told
 * in the page's head, the browser fetches and parses those chunks (and what they import) while
 * the entry still runs.
 */
function preloadStartUpChunks(entries: readonly string[]): Plugin {
  return {
    name: 'preload-start-up-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const files = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isDynamicEntry && entries.some((entry) => chunk.facadeModuleId?.endsWith(entry))) visit(chunk.fileName);
        }
        return [...files].sort().map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}

const appRoot = fileURLToPath(new URL('./packages/velno_retail_app_2025', import.meta.url));

export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [react(), preloadStartUpChunks(['/src/main_sign_in.tsx', '/src/main_start.ts', '/src/main_app.tsx'])],
  build: {
    outDir: fileURLToPath(new URL('./build/page', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});
