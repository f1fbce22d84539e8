import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The window page is built into dist/window and served by the desktop shell.
export default defineConfig({
  root: 'src/views',
  base: './',
  publicDir: '../../public',
  plugins: [react(), tailwindcss()],
  build: { outDir: '../../dist/window', emptyOutDir: true },
});
