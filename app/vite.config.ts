import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { faceAssets } from './build/face_assets.ts';
import { PREACT_ALIASES } from './build/ui_runtime.ts';

/**
 * The service worker (`service_worker/sw.ts`) with the list of every built file to keep, and the
 * web app manifest. The app registers the worker itself (`platform/app_builds.ts`), in a build
 * only: the development server runs without one, so nothing is served stale while developing.
 */
function offlineApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    // From this file, not the root: the bench pages are built with this configuration too.
    srcDir: fileURLToPath(new URL('service_worker', import.meta.url)),
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeAssets: [],
    manifest: {
      name: 'Kelvra',
      short_name: 'Kelvra',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'fullscreen',
      orientation: 'portrait',
      background_color: '#000000',
      theme_color: '#3468ce',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // Every built file: one left out (an image the first page draws) is fetched from a server
      // that may not answer, and the page's load waits on it.
      globPatterns: ['**/*'],
      // A deployment's own config.json beside the build is read fresh (the worker keeps a copy).
      // Every face model is kept, those only some devices' settings ask for too: a device must
      // start without its server on whichever its kiosk asks for, the first time included.
      globIgnores: ['config.json'],
      // The description model alone is 7 MB; the terminal cannot recognise without it.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      rollupFormat: 'iife',
    },
    devOptions: { enabled: false },
  });
}

export default defineConfig({
  plugins: [faceAssets(), offlineApp()],
  resolve: { alias: PREACT_ALIASES },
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
    // Every browser of an es2022 target preloads modules itself; the polyfill would only be parsed.
    modulePreload: { polyfill: false },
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
