import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/** The app's subsystems; each may use the layers below it, never the other way round. */
const SUBSYSTEMS = ['login', 'kiosk', 'personnel', 'records', 'settings'];
const folders = (names) => names.map((name) => `**/${name}/**`);

/** Forbids imports of the named app folders from the files a block applies to. */
function layer(files, forbidden, message, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(forbidden.length > 0 ? [{ group: folders(forbidden), message }] : []),
            {
              group: ['**/*_page.tsx', '**/*_page.ts'],
              message: 'Pages are opened through app_routes.tsx only.',
            },
          ],
        },
      ],
    },
  };
}

/** What each workspace's shipped code may import of the other workspaces, by relative path. */
const WORKSPACE_IMPORTS = {
  'host-contract': [],
  'api-contract': [],
  'web-host': ['host-contract'],
  server: ['host-contract', 'api-contract'],
};
const WORKSPACES = ['app', 'web-host', 'server', 'host-contract', 'api-contract', 'e2e'];
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/*.bench.ts', '**/testing/**'];

function workspaceRules() {
  return Object.entries(WORKSPACE_IMPORTS).map(([name, allowed]) => {
    const forbidden = WORKSPACES.filter((other) => other !== name && !allowed.includes(other));
    return {
      files: [`${name}/src/**`],
      ignores: TEST_FILES,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: forbidden.map((other) => `**/${other}/**`),
                message: `${name} imports no other workspace but ${allowed.join(', ') || 'none'} (by package name).`,
              },
              ...(allowed.length > 0
                ? [
                    {
                      group: allowed.map((other) => `**/${other}/**`),
                      message: `Import ${allowed.join(' or ')} by its package name.`,
                    },
                  ]
                : []),
            ],
          },
        ],
      },
    };
  });
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'e2e/artifacts/**', '**/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },

  // Import graph: no cycles anywhere, resolved the way TypeScript resolves them.
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: [
            'app/tsconfig.json',
            'web-host/tsconfig.json',
            'server/tsconfig.json',
            'e2e/tsconfig.json',
          ],
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },

  // Layers of the app: pages → subsystems → http_tool / models / native → platform.
  layer(
    ['app/src/platform/**'],
    ['core', 'http_tool', 'models', 'native', 'tools', ...SUBSYSTEMS],
    'The platform layer serves everything above it and imports none of it.',
  ),
  layer(
    ['app/src/models/**', 'app/src/native/**'],
    ['core', 'http_tool', 'tools', ...SUBSYSTEMS],
    'Records and host channels sit below the server client and the subsystems.',
  ),
  layer(
    ['app/src/http_tool/**', 'app/src/tools/**'],
    SUBSYSTEMS,
    'The server client and the shared helpers import no subsystem; call them from the subsystem instead.',
  ),
  // Process-wide state and names: everything may import core, so core imports no subsystem;
  // only the start-up sequence and the initial route reach into them.
  layer(['app/src/core/**'], SUBSYSTEMS, 'Core is imported by every layer and imports no subsystem.', [
    'app/src/core/start_up.ts',
    'app/src/core/initial_route.ts',
    'app/src/core/*.test.ts',
  ]),
  // Subsystems may use each other's logic (no-cycle keeps that one-way), never a page.
  layer([...SUBSYSTEMS.map((name) => `app/src/${name}/**`), 'app/src/main.tsx'], [], ''),

  // Workspaces: the contracts stand alone, the host stand-in and the server meet the app only
  // through them. Tests and support code may reach across (the server's tests read replies with
  // the app's own readers).
  ...workspaceRules(),

  // Runtime environments: browser code sees no Node globals, the server no browser globals
  // (TypeScript checks the same through tsconfig.browser.json and the server's own lib).
  {
    files: ['app/src/**', 'web-host/src/**', 'host-contract/src/**', 'api-contract/src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.bench.ts', '**/testing/**'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-globals': [
        'error',
        ...['Buffer', 'process', 'require', '__dirname', '__filename', 'global'].map((name) => ({
          name,
          message: 'Browser code has no Node globals.',
        })),
      ],
    },
  },
  {
    files: ['server/src/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage'].map((name) => ({
          name,
          message: 'The server runs in Node; there is no browser here.',
        })),
      ],
    },
  },
  {
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/*.bench.ts',
      '**/testing/**',
      'app/vite.config.ts',
      'app/host.ts',
    ],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  { files: ['server/**', 'e2e/**', '.ci/**', '*.js', '*.ts'], languageOptions: { globals: globals.node } },
  { files: ['e2e/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  {
    files: ['**/*.js', '**/*.mjs', '.ci/**'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
