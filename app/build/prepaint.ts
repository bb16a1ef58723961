import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { transformSync } from 'esbuild'
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'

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

