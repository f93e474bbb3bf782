import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { FACE_ASSET_DIR, FACE_MODELS } from '../web-host/src/face_worker_protocol.ts';

const require = createRequire(import.meta.url);

/**
 * Copies the face models and the tfjs WASM binaries beside the built app, so the face engine
 * loads them from the page's own origin. The face package ships no .wasm; the tfjs WASM
 * backend of the same tfjs version does.
 */
function faceAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelvra-face-assets',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle() {
      const models = join(dirname(require.resolve('@vladmandic/human')), '..', 'models');
      const wasm = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json'));
      const modelsOut = join(outDir, FACE_ASSET_DIR, 'models');
      const wasmOut = join(outDir, FACE_ASSET_DIR, 'wasm');
      mkdirSync(modelsOut, { recursive: true });
      mkdirSync(wasmOut, { recursive: true });
      for (const model of FACE_MODELS)
        for (const ext of ['json', 'bin'])
          copyFileSync(join(models, `${model}.${ext}`), join(modelsOut, `${model}.${ext}`));
      for (const file of [
        'tfjs-backend-wasm.wasm',
        'tfjs-backend-wasm-simd.wasm',
        'tfjs-backend-wasm-threaded-simd.wasm',
      ])
        copyFileSync(join(wasm, 'dist', file), join(wasmOut, file));
    },
  };
}

export default defineConfig({
  plugins: [react(), faceAssets()],
  base: './',
  // sqlite-wasm loads its .wasm beside its own module; pre-bundling would break that path.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: {
    format: 'es',
    rolldownOptions: {
      // The tfjs WASM backend starts its threads from the text of a function in the face worker;
      // compression rewrites a `typeof` guard in it into a reference only valid in the bundle.
      output: { minify: { compress: false, mangle: true, codegen: true } },
    },
  },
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
