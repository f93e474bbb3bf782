/**
 * The pages are written against React's API and run on Preact through its compat layer: a
 * runtime a tenth of React DOM's size, which the first screen parses on a slow tablet. The app's
 * build and the unit tests both resolve React's entry points here, so the tests exercise what
 * ships. Plain aliases rather than Preact's Vite preset, which adds Babel and a refresh runtime
 * that serve the development server only. The JSX runtime is compat's, so a module that renders
 * without importing React still gets compat's event and property handling.
 */
export const PREACT_ALIASES = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/**
 * Packages that import React themselves (Ionic's wrappers are made by Stencil's and Lit's React
 * adapters). Unit tests load them through the same aliases: Vitest leaves other packages to
 * Node, which would load React beside Preact.
 */
export const REACT_USING_PACKAGES = [
  '@ionic/react',
  '@stencil/react-output-target',
  '@lit/react',
  'react-error-boundary',
  'virtua',
];
