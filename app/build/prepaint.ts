import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { transformSync } from 'esbuild'
import type { Plugin } from 'vite'

const source = fileURLToPath(new URL('../src/platform/prepaint/paint.ts', import.meta.url))

/**
 * Inlines the stored-feed painter into index.html, right after the app's root, so it runs before
 * any script is fetched: a small classic script, minified.
 */
export function prepaintPlugin(): Plugin {
  return {
    name: 'tessaly-prepaint',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const script = readFileSync(source, 'utf8').replace(/^export /gm, '') + '\nprepaint(window)\n'
        const code = transformSync(script, { loader: 'ts', minify: true, format: 'iife' }).code.trim()
        return html.replace('<div id="app">', `<script>${code}</script><div id="app">`)
      },
    },
  }
}
