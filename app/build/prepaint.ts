import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { transformSync } from 'esbuild'
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import type { AppFiles } from '../src/platform/prepaint/load.ts'

const painter = fileURLToPath(new URL('../src/platform/prepaint/paint.ts', import.meta.url))
const loader = fileURLToPath(new URL('../src/platform/prepaint/load.ts', import.meta.url))

/** A module of prepaint/ as the text of a classic script: its exports become plain declarations. */
const standalone = (file: string) => readFileSync(file, 'utf8').replace(/^export /gm, '')

/**
 * The page's two inline scripts: one in the head (the painter's preloads, the painter kept for the
 * second and, built, the loader of the app's files), one in the body (the painting).
 */
function inlineScripts(files?: AppFiles): { head: string; body: string } {
  const parts = [standalone(painter), 'preloadPrepaint(window)', 'window.__tessalyPrepaint = prepaint']
  if (files) parts.push(standalone(loader), `loadApp(window, ${JSON.stringify(files)}, coverToPaint(window))`)
  const head = transformSync(parts.join('\n'), { loader: 'ts', minify: true, format: 'iife' }).code.trim()
  return { head, body: 'window.__tessalyPrepaint&&window.__tessalyPrepaint(window)' }
}

function withScripts(html: string, files?: AppFiles): string {
  const { head, body } = inlineScripts(files)
  return html.replace('</title>', `</title>\n    <script>${head}</script>`).replace('<div id="app">', `<script>${body}</script><div id="app">`)
}

const TAGS = {
  entry: /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g,
  modules: /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g,
  preloadStyles: /\s*<link rel="preload" as="style" crossorigin href="([^"]+)">/g,
  styles: /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g,
}

/**
 * The stored-feed painter inlined into index.html (paint.ts): small classic scripts, minified, that
 * run before any file of the app is fetched. Built, the page's tags for the app's files give way
 * to the loader (load.ts), which inserts them behind the painter's pictures; it must run after
 * every plugin that adds such tags.
 */
export function prepaintPlugin(): Plugin[] {
  return [{
    name: 'tessaly-prepaint',
    apply: 'serve',
    transformIndexHtml: { order: 'pre', handler: (html) => withScripts(html) },
  }, {
    name: 'tessaly-app-loader',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const found = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1])
        const entries = found(TAGS.entry)
        if (entries.length !== 1) throw new Error(`index.html: one entry script expected, found ${entries.length}`)
        const files: AppFiles = { entry: entries[0], modules: found(TAGS.modules), preloadStyles: found(TAGS.preloadStyles), styles: found(TAGS.styles) }
        for (const pattern of Object.values(TAGS)) html = html.replace(pattern, '')
        return withScripts(html, files)
      },
    },
  }]
}

/** The chunk of the home feed and every chunk it imports, the entry's own excepted. */
function homeChunks(bundle: OutputBundle): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const home = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/pages/index/index.vue'))
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || chunk.isEntry || scripts.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    for (const css of (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css)
    for (const name of chunk.imports) visit(byName.get(name))
  }
  visit(home)
  return { scripts: [...scripts], styles: [...styles] }
}

/**
 * The home feed's chunks are fetched with the entry, not discovered once it has run (a round trip
 * later): preloads for its scripts and style sheets in index.html.
 */
export function homePreloadPlugin(): Plugin {
  return {
    name: 'tessaly-home-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html
        const { scripts, styles } = homeChunks(context.bundle)
        const links = [
          ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
          ...styles.map((file) => `<link rel="preload" as="style" crossorigin href="/${file}">`),
        ]
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`)
      },
    },
  }
}

