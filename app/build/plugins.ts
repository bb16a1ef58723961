import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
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

export function appPlugins(): PluginOption[] {
  return [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    localIconFont(),
  ]
}
