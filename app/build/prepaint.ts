import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { transformSync } from 'esbuild'
import type { Plugin } from 'vite'

const source = fileURLToPath(new URL('../src/platform/prepaint/paint.ts', import.meta.url))

/**
 * Inlines the stored-feed painter into index.html (paint.ts): small classic scripts, minified, that
 * run before any script of the app is fetched.
 */
export function prepaintPlugin(): Plugin[] {
  return [{
    name: 'tessaly-prepaint',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        // One script in the head (the preloads, and the painter kept on the page for the second), one
        // in the body (the painting).
        const text = readFileSync(source, 'utf8').replace(/^export /gm, '')
        const head = transformSync(`${text}\npreloadPrepaint(window)\nwindow.__tessalyPrepaint = prepaint\n`, { loader: 'ts', minify: true, format: 'iife' }).code.trim()
        const body = 'window.__tessalyPrepaint&&window.__tessalyPrepaint(window)'
        return html.replace('</title>', `</title>\n    <script>${head}</script>`).replace('<div id="app">', `<script>${body}</script><div id="app">`)
      },
    },
  }, {
    // The app's style sheet no longer holds back the first frame (the splash is styled inline, the
    // painted feed by itself); the app turns it on and mounts once it has loaded (see afterPrepaint).
    name: 'tessaly-styles-later',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="stylesheet" data-app-styles$1 media="print">'),
    },
  }]
}
