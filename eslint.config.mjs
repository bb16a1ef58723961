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
import { fileURLToPath } from 'node:url'

// Paths below are relative to the repository root, wherever lint is started from.
const root = fileURLToPath(new URL('.', import.meta.url))

const app = 'app/src'
const screens = [`${app}/pages`, `${app}/subpages`]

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
    },
  },  {
    files: [`${serverModules}/**/*.ts`],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: moduleZones }],
    },
  },
)
