import { defineConfig } from 'vite';

// The built UI goes to dist/ unless VANTEL_DIST names another folder
// (parallel builds during development each use their own).
export default defineConfig({
  base: './',
  build: {
    outDir: process.env.VANTEL_DIST || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // The TV app, and the phone app its phone service serves on the LAN.
    rollupOptions: { input: { main: 'index.html', phone: 'phone.html' } },
  },
  oxc: { jsx: { runtime: 'automatic' } },
  worker: { format: 'es' },
});
