// Builds the user interface into dist/renderer, served by the core on the app's own origin.
// Asset paths are absolute ("/assets/…"), which is what that origin serves.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  build: {
    // Relative to this folder, which is the build's root.
    outDir: '../dist/renderer',
    emptyOutDir: true,
    // The page's policy allows no inline script, so nothing may be inlined as a data URL.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
    // The window loads its scripts from the app's own files, never over a network; only the
    // workspace is split off (loaded on first use), so the first screen compiles less.
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      // The window's own modules run nothing on import that another module needs without
      // importing a name from them (styles excepted), so a barrel's unused names drop out of
      // the first screen's script instead of pulling in what only the workspace draws with.
      treeshake: {
        moduleSideEffects: [
          { test: /^(?!.*node_modules).*\/(renderer|shared)\/.*\.tsx?$/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: true },
});
