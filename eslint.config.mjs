// Lint for the whole repository: TypeScript rules everywhere, Vue rules and the app's layers in app/,
// and no import cycle anywhere. ARCHITECTURE.md explains the layers this file enforces.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import globals from 'globals'
import { readdirSync } from 'node:fs'
import { relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

// Paths below are relative to the repository root, wherever lint is started from.
const root = fileURLToPath(new URL('.', import.meta.url))

const app = 'app/src'
const screens = [`${app}/pages`, `${app}/subpages`]

/** The folders of app/src that a layer names, and the files at its root (ARCHITECTURE.md). */
const layerFolders = ['platform', 'shell', 'static', 'common', 'utils', 'api', 'components', 'composables', 'pages', 'subpages']
const rootFiles = ['main.ts', 'App.vue', 'pages.ts', 'launch.ts', 'config.ts']

/** A layer may import only what lies below it; each zone names what `target` must not import. */
const layerZones = [
  {
    target: `${app}/platform`,
    from: [`${app}/!(platform)/**`, `${app}/*.{ts,vue}`],
    message: 'platform/ is the bottom layer: it imports nothing else of the app (settings come in as arguments).',
  },
  {
    target: `${app}/shell`,
    from: [`${app}/!(shell|platform)/**`, `${app}/!(config).{ts,vue}`],
    message: 'shell/ imports only platform/ and config.ts: the page table is handed to it by main.ts.',
  },
  {
    target: [`${app}/common`, `${app}/utils`],
    from: [`${app}/!(common|utils|shell|platform)/**`, `${app}/!(config).{ts,vue}`],
    message: 'common/ and utils/ sit below api/: they import only each other, shell/, platform/ and config.ts.',
  },
  {
    target: `${app}/api`,
    from: [`${app}/!(api|common|utils|shell|platform)/**`, `${app}/!(config).{ts,vue}`],
    message: 'api/ sits below the screens, components and composables.',
  },
  {
    target: [`${app}/components`, `${app}/composables`],
    from: [...screens, `${app}/!(config).{ts,vue}`],
    message: 'components/ and composables/ serve the screens and never import one.',
  },
  {
    target: `${app}/static`,
    from: [`${app}/!(static)/**`, `${app}/*.{ts,vue}`],
    message: 'static/ holds pictures and fixed tables: it imports nothing else of the app.',
  },
  {
    target: `${app}/config.ts`,
    from: [`${app}/!(config).{ts,vue}`, `${app}/!(platform)/**`],
    message: 'config.ts is the configuration record: it reads the page address through platform/ and imports nothing else of the app.',
  },
  {
    target: screens,
    from: [`${app}/main.ts`, `${app}/App.vue`, `${app}/pages.ts`, `${app}/launch.ts`],
    message: 'Screens never import the launch sequence or the page table.',
  },
]

/** The rule wants each zone's `from` all globs or none: split the mixed ones. */
const splitZones = (zones) =>
  zones.flatMap(({ from, ...zone }) => {
    const list = [from].flat()
    const globs = list.filter((path) => /[*!?{}()]/.test(path))
    const plain = list.filter((path) => !globs.includes(path))
    return [globs, plain].filter((part) => part.length).map((part) => ({ ...zone, from: part }))
  })

/** No screen imports another screen's files: one zone per screen folder, generated from the tree. */
const screenZones = screens.flatMap((screenRoot) =>
  readdirSync(`${root}/${screenRoot}`, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) =>
      screens.map((from) => ({
        target: `${screenRoot}/${entry.name}`,
        from,
        except: from === screenRoot ? [`./${entry.name}`] : [],
        message: 'No screen imports another screen: move what they share to components/, composables/ or api/.',
      })),
    ),
)

/**
 * The server's subjects (server/src/modules/<subject>/) reach each other only through the other
 * subject's index.ts; what several share lives in server/src/lib/. One zone per subject folder.
 */
const serverModules = 'server/src/modules'
const moduleZones = readdirSync(`${root}/${serverModules}`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => ({
    target: `${serverModules}/${entry.name}`,
    from: `${serverModules}/!(${entry.name})/**`,
    except: [`${serverModules}/*/index.ts`],
    message: "A module imports another module only through its index.ts; move what several share to server/src/lib/.",
  }))

/**
 * Every file of app/src lies in a layer: in one of the layer folders (a screen in its own folder of
 * pages/ or subpages/) or among the root files. A folder that no layer names would escape the zones.
 */
const fileInLayer = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const path = relative(root, context.filename).split(sep).join('/')
    if (!path.startsWith(`${app}/`)) return {}
    const [first, ...rest] = path.slice(app.length + 1).split('/')
    const placed = rest.length
      ? layerFolders.includes(first) && (!['pages', 'subpages'].includes(first) || rest.length > 1)
      : rootFiles.includes(first.replace(/\.test\.ts$/, '.ts'))
    if (placed) return {}
    return {
      Program(node) {
        context.report({
          node,
          message: `${path} lies in no layer: app/src holds only ${layerFolders.join('/, ')}/ (a screen in its own folder) and ${rootFiles.join(', ')}. Add a new folder to a layer in eslint.config.mjs and ARCHITECTURE.md first.`,
        })
      },
    }
  },
}

/**
 * What only a browser has (the page, its window, storage, network, device): names of the browser's
 * globals that neither the language nor Node define, and those Node shares but that reach out of the app.
 */
const builtins = new Set([...Object.keys(globals.es2023), ...Object.keys(globals.node)])
const reachingOut = ['fetch', 'WebSocket', 'navigator', 'localStorage', 'sessionStorage', 'crypto', 'performance', 'BroadcastChannel', 'globalThis']
const browserGlobals = [...new Set([...Object.keys(globals.browser).filter((name) => !builtins.has(name)), ...reachingOut])].map((name) => ({
  name,
  message: 'Browser APIs are reached through platform/ only: add or extend a service there (with its in-memory double in platform/testing.ts).',
}))

/** The raw page calls: screens and the rest of the app open pages by typed address (common/pageAddress). */
const shellModule = '^(@/shell|(\\.\\.?/)+(.*/)?shell)(/index|/navigation)?$'
const rawNavigation = {
  regex: shellModule,
  importNames: ['navigateTo', 'redirectTo'],
  message: 'Open pages with openPage/replacePage of common/pageAddress: their address and query are typed by the page.',
}

/** A dynamic import of the shell would hide which of its functions are called: it is imported statically. */
const staticShellImport = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const shell = new RegExp(shellModule)
    return {
      ImportExpression(node) {
        if (node.source.type === 'Literal' && typeof node.source.value === 'string' && shell.test(node.source.value)) {
          context.report({ node, message: 'Import the shell statically, so that lint sees which of its functions are used (pages open through openPage/replacePage).' })
        }
      },
    }
  },
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'data/**', '**/*.d.ts', 'app/dev-dist/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    // typescript-eslint's parser is set for every file above; .vue files need Vue's, with TypeScript inside.
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      // A screen's name is its page path (index, my, chat), fixed by the page table.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
      // Also read when a .ts file's import of a .vue file is followed: its script is TypeScript.
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'contracts/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
      // Imported .vue files are read with Vue's parser when the cycle rule follows them.
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts', '.mts', '.js', '.mjs'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // Input rules match control characters on purpose (refusing them in names and addresses).
      'no-control-regex': 'off',
      // Fastify's decorators are declared by merging an interface that only extends another.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    // Module mocks are hoisted above the imports, so a test reaches Node's modules there by require.
    // Tests also poke at loosely typed answers on purpose.
    files: ['**/*.test.ts', 'server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Browser code: the app and the pages the end-to-end tests build from its parts.
    files: ['app/src/**/*.{ts,vue}', 'e2e/fixtures/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser, __TESSALY_SETTINGS__: 'readonly' } },
  },
  {
    files: [`${app}/**/*.{ts,vue}`],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: [...splitZones(layerZones), ...screenZones] }],
      'tessaly-app/file-in-layer': 'error',
    },
    plugins: { 'tessaly-app': { rules: { 'file-in-layer': fileInLayer, 'static-shell-import': staticShellImport } } },
  },
  {
    // Tests and their helpers read the rendered page, so they may use the browser's globals.
    files: [`${app}/**/*.{ts,vue}`],
    ignores: [`${app}/platform/**`, '**/*.test.ts', '**/testing.ts', '**/testing/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: [`${app}/**/*.{ts,vue}`],
    // Tests and their helpers drive the shell directly.
    ignores: [`${app}/shell/**`, `${app}/common/pageAddress.ts`, '**/*.test.ts', '**/testing.ts', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [rawNavigation] }], 'tessaly-app/static-shell-import': 'error' },
  },
  {
    files: [`${serverModules}/**/*.ts`],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: moduleZones }],
    },
  },
)
