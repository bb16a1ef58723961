import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import type { PluginOption } from 'vite'

// Vant's icon stylesheet embeds its font and falls back to a foreign font host; the app serves
// its own copy of the font instead (works offline and under a strict CSP).
export function localIconFont(): PluginOption {
  return {
    name: 'tessaly-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return code.replace(/@font-face\{[^}]*\}/g, '')
    },
  }
}

/**
 * The app reads the contracts' operations for their paths and flags only; their schemas describe
 * types to the app and are checked on the server and in the app's tests. The production build
 * therefore builds none: the schema builder (and its weight) stays out of the app's files.
 */
export function schemaStandIn(): PluginOption {
  const standIn = fileURLToPath(new URL('./schemaStandIn.ts', import.meta.url))
  return {
    name: 'tessaly-schema-stand-in',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== 'typebox' || !importer || !/[\\/]contracts[\\/]src[\\/]/.test(importer)) return null
      return standIn
    },
  }
}

export function appPlugins(): PluginOption[] {
  return [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    localIconFont(),
  ]
}
