// Builds the server into one ES module (server/dist/server.mjs), so a start runs plain JavaScript
// instead of compiling every TypeScript file through tsx. Packages stay in node_modules, but for
// the contracts workspace and the few pure-JavaScript packages of hundreds of small ES modules each,
// which Node would otherwise resolve and load one file at a time on every start. A build is stale
// when a source of either changes.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { repoRoot } from './build-app.mjs'

export const serverBundle = join(repoRoot, 'server/dist/server.mjs')
// Built in: plain JavaScript that finds no file of its own at run time and shares no state with
// the packages left outside.
const builtIn = /^(@tessaly\/|typebox(\/|$)|kysely(\/|$))/
const sources = [join(repoRoot, 'server/src'), join(repoRoot, 'contracts/src'), join(repoRoot, 'server/package.json')]

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

/** Builds the server bundle unless one newer than every source is there; answers its path. */
export async function ensureServerBuild({ force = false } = {}) {
  if (!force && existsSync(serverBundle) && statSync(serverBundle).mtimeMs >= Math.max(...sources.map(newestMtime))) return serverBundle
  const { build, stop } = await import('esbuild')
  await build({
    entryPoints: [join(repoRoot, 'server/src/server.ts')],
    outfile: serverBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    sourcesContent: false,
    logLevel: 'error',
    plugins: [
      {
        name: 'tessaly-server',
        setup(b) {
          // Other packages are loaded from node_modules as they are.
          b.onResolve({ filter: /^[^./]/ }, (args) => (builtIn.test(args.path) ? undefined : { external: true }))
          // Files find their neighbours (assets, the repository root) from their own place in the tree.
          b.onLoad({ filter: /\.ts$/ }, (args) => {
            const text = readFileSync(args.path, 'utf8')
              .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
              .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
            return { contents: text, loader: 'ts' }
          })
        },
      },
    ],
  })
  // The build service would otherwise stay alive beside the server that `npm start` runs next.
  await stop()
  return serverBundle
}
