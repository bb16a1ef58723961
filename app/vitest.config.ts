import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import { appPlugins } from './build/plugins.ts'
import { readBuildSettings, settingsDefine } from './build/settings.ts'

export default defineConfig({
  plugins: appPlugins(),
  define: settingsDefine(readBuildSettings({})),
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['./test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    // A file's first test also loads its screen and Vant: allow for a busy machine.
    testTimeout: 15_000,
    // What the app logs (its request lines too) shows only for a test that fails.
    silent: 'passed-only',
  },
})
