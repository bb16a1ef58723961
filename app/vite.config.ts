import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { appPlugins, schemaStandIn } from './build/plugins.ts'
import { homePreloadPlugin, prepaintPlugin } from './build/prepaint.ts'
import { readBuildSettings, settingsDefine } from './build/settings.ts'

const settings = readBuildSettings()

// The server's default pictures (every new user's avatar and background) are kept with the app,
// so that they show at once and offline; a new picture gets a new revision.
const defaultPictures = ['avatar.svg', 'background.svg'].map((name) => {
  const file = fileURLToPath(new URL(`../server/assets/media/${name}`, import.meta.url))
  return { url: `media/defaults/${name}`, revision: createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16) }
})

// Stored media never change under their name: a picture once shown is taken from the cache,
// never fetched again. Videos stay out (range requests, size); their poster stills are pictures.
// The function is copied into the service worker as its text: it uses nothing from outside.
function isStoredPicture({ url, sameOrigin }: { url: URL; sameOrigin: boolean }): boolean {
  if (!sameOrigin || !url.pathname.startsWith('/media/')) return false
  const video = /\.(mp4|mov|m4v|webm|ogv|3gp|avi|mkv)$/i.test(url.pathname)
  return !video || (url.searchParams.get('x-oss-process') || '').startsWith('video/snapshot')
}
const outDir = process.env.TESSALY_OUT_DIR ? resolve(process.env.TESSALY_OUT_DIR) : fileURLToPath(new URL('./dist', import.meta.url))

export default defineConfig({
  plugins: [
    ...appPlugins(),
    schemaStandIn(),
    homePreloadPlugin(),
    VitePWA({
      registerType: 'autoUpdate',
      // Inline: a registration script of its own would take a connection from the first screen.
      injectRegister: 'inline',
      // The weather icons stay out: one is shown a day, fetched as needed.
      includeAssets: ['static/*', 'static/tabbar-icons/**', 'static/clothesIcons/**', 'fonts/*'],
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
        // One weather icon is shown a day: the set of several hundred is fetched as needed.
        globIgnores: ['static/weatherIcon/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/diary/, /^\/media/, /^\/ws/, /^\/web\//, /^\/down\//, /^\/s\/u\//, /^\/oauth\//],
        cleanupOutdatedCaches: true,
        // The first start is taken over at once, so that its pictures already go into the cache.
        clientsClaim: true,
        skipWaiting: true,
        additionalManifestEntries: defaultPictures,
        runtimeCaching: [
          {
            urlPattern: isStoredPicture,
            handler: 'CacheFirst',
            options: {
              cacheName: 'tessaly-pictures',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 600, maxAgeSeconds: 60 * 24 * 3600, purgeOnQuotaError: true },
            },
          },
        ],
      },
    }),
    // Last: it takes over the tags every plugin before it has added.
    ...prepaintPlugin(),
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
