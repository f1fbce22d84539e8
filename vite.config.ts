import { cpSync, existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { refuseNodeModules } from './scripts/layers/refuseNodeModules';

const publicFolder = resolve(import.meta.dirname, 'public');

// The page addresses its pictures as "public/images/…" beside index.html, so the public folder is copied
// under that name instead of being flattened into the output root; the drawings' sources stay behind.
function copyPublicFolder(): Plugin {
  let outFolder = '';
  return {
    name: 'copy-public-folder',
    apply: 'build',
    configResolved(config) {
      outFolder = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (!existsSync(publicFolder)) return;
      cpSync(publicFolder, join(outFolder, 'public'), {
        recursive: true,
        filter: (source) => basename(source) !== 'source',
      });
    },
  };
}

// The window page is built into dist/window and served by the desktop shell.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/views'),
  base: './',
  publicDir: false,
  plugins: [refuseNodeModules(), react(), tailwindcss(), copyPublicFolder()],
  build: { outDir: resolve(import.meta.dirname, 'dist/window'), emptyOutDir: true },
});
