import { fileURLToPath, URL } from 'node:url'
import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { appPlugins } from './build/plugins.ts'
import { readBuildSettings, settingsDefine } from './build/settings.ts'

const settings = readBuildSettings()
const outDir = process.env.TESSALY_OUT_DIR ? resolve(process.env.TESSALY_OUT_DIR) : fileURLToPath(new URL('./dist', import.meta.url))

export default defineConfig({
  plugins: [
    ...appPlugins(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['static/**/*', 'fonts/*'],
      manifest: {
        name: 'Tessaly',
        short_name: 'Tessaly',
        description: '记录生活的每一天',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F8F8F8',
        background_color: '#F8F8F8',
        icons: [
          { src: 'static/app-icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/app-icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,wasm,json}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/diary/, /^\/media/, /^\/ws/, /^\/web\//, /^\/down\//, /^\/s\/u\//, /^\/oauth\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  define: settingsDefine(settings),
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
})
