import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/** What every subsystem stands on. */
const LOWER_LAYERS = ['platform', 'models', 'native', 'tools', 'ui', 'core', 'http_tool'];

/**
 * The app's folders (under app/src) and what each may import besides itself: the one picture of
 * its layers, pages → subsystems → http_tool / models / native → platform, with `core` holding the
 * names and state every layer reads. A new folder is added here with its edges; a folder may import
 * only what it names. Tests and test support are left out: they compose the real pieces.
 */
const APP_GRAPH = {
  platform: [],
  models: ['platform'],
  native: ['platform'],
  tools: ['platform'],
  ui: ['platform', 'tools'],
  core: ['platform', 'models', 'native', 'tools'],
  http_tool: ['platform', 'models', 'native', 'tools', 'core'],
  personnel: LOWER_LAYERS,
  records: LOWER_LAYERS,
  updates: LOWER_LAYERS,
  kept_clock_ins: [...LOWER_LAYERS, 'personnel'],
  session: [...LOWER_LAYERS, 'personnel', 'kept_clock_ins'],
  login: [...LOWER_LAYERS, 'session'],
  settings: [...LOWER_LAYERS, 'personnel', 'session', 'login', 'kept_clock_ins'],
  kiosk: [...LOWER_LAYERS, 'personnel', 'session', 'updates', 'settings', 'kept_clock_ins'],
};

/** Modules that reach above their folder's edges, and what for. */
const APP_GRAPH_EXCEPTIONS = {
  // The start-up sequence opens the database, the stored session points the client at a server.
  'core/start_up.ts': ['personnel'],
  'core/stored_session.ts': ['http_tool'],
};

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/*.bench.ts', '**/testing/**'];
const PAGES_ONLY_THROUGH_ROUTES = {
  group: ['**/*_page.tsx', '**/*_page.ts'],
  message: 'Pages are opened through app_routes.tsx only.',
};
const APP_SEES_NO_OTHER_WORKSPACE = {
  group: ['**/web-host/**', '**/server/**', '**/e2e/**', '**/host-contract/**', '**/api-contract/**'],
  message:
    'The app meets the host and the server only through @kelvra/host-contract and @kelvra/api-contract.',
};

/** A folder's imports as relative paths from one, two or three levels below app/src. */
const folderImports = (names) =>
  names.flatMap((name) => [`../${name}/**`, `../../${name}/**`, `../../../${name}/**`]);

function appRule(folder, allowed) {
  const forbidden = Object.keys(APP_GRAPH).filter((other) => other !== folder && !allowed.includes(other));
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...(forbidden.length > 0
            ? [
                {
                  group: folderImports(forbidden),
                  message: `app/src/${folder} may import only ${allowed.join(', ') || 'nothing else of the app'} (APP_GRAPH in eslint.config.js).`,
                },
              ]
            : []),
          PAGES_ONLY_THROUGH_ROUTES,
          APP_SEES_NO_OTHER_WORKSPACE,
        ],
      },
    ],
  };
}

function appGraphRules() {
  const exceptionFiles = Object.keys(APP_GRAPH_EXCEPTIONS).map((file) => `app/src/${file}`);
  return [
    ...Object.entries(APP_GRAPH).map(([folder, allowed]) => ({
      files: [`app/src/${folder}/**`],
      ignores: [...TEST_FILES, ...exceptionFiles],
      rules: appRule(folder, allowed),
    })),
    ...Object.entries(APP_GRAPH_EXCEPTIONS).map(([file, extra]) => ({
      files: [`app/src/${file}`],
      rules: appRule(file.split('/')[0], [...APP_GRAPH[file.split('/')[0]], ...extra]),
    })),
    // The entry composes everything; only app_routes.tsx opens pages (with later_pages.ts, its loaders
    // of the pages behind the first screen).
    {
      files: ['app/src/*.ts', 'app/src/*.tsx'],
      ignores: ['app/src/app_routes.tsx', 'app/src/later_pages.ts', ...TEST_FILES],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [PAGES_ONLY_THROUGH_ROUTES, APP_SEES_NO_OTHER_WORKSPACE] },
        ],
      },
    },
  ];
}

/** What each workspace's shipped code may import of the other workspaces, by relative path. */
const WORKSPACE_IMPORTS = {
  'host-contract': [],
  'api-contract': [],
  'web-host': ['host-contract'],
  server: ['host-contract', 'api-contract'],
};
const WORKSPACES = ['app', 'web-host', 'server', 'host-contract', 'api-contract', 'e2e'];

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

  // Layers of the app, one graph (APP_GRAPH above).
  ...appGraphRules(),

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
      'app/build/**',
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
