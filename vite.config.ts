import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

/** The app's own build has two pages: the TV app, and the phone app its phone service serves on the LAN. Test harnesses built with this config from other roots keep their one page. */
const phonePage: Plugin = {
  name: 'vantel-phone-page',
  config(config) {
    if (resolve(config.root ?? process.cwd()) !== here) return;
    return { build: { rollupOptions: { input: { main: resolve(here, 'index.html'), phone: resolve(here, 'phone.html') } } } };
  },
};

// The built UI goes to dist/ unless VANTEL_DIST names another folder
// (parallel builds during development each use their own).
export default defineConfig({
  base: './',
  build: {
    outDir: process.env.VANTEL_DIST || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  plugins: [phonePage],
  oxc: { jsx: { runtime: 'automatic' } },
  worker: { format: 'es' },
});
