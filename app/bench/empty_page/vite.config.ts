import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { mergeConfig } from 'vite';
import appConfig from '../../vite.config.ts';

// Built as the app is (same plugins, base, target and tree-shaking), into its own folder, but on
// React's own DOM runtime: the app's aliases to Preact are left out, React's plugin compiles the JSX.
export default mergeConfig(
  { ...appConfig, resolve: { ...appConfig.resolve, alias: [] } },
  {
    plugins: [react()],
    root: fileURLToPath(new URL('.', import.meta.url)),
    build: { outDir: 'dist', emptyOutDir: true },
  },
);
