import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  base: './',
  // sqlite-wasm loads its .wasm beside its own module; pre-bundling would break that path.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { fs: { allow: ['..'] } },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Tells the bench which files the first screen loads and which wait for their route.
    manifest: true,
    rolldownOptions: {
      // @ionic/react imports every component for its re-exports; the component modules only
      // define elements when called, so the bundler may drop the ones the app never uses.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
});
