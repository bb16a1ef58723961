// @vitest-environment node
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The repository's own lint set-up, run on small texts placed at paths of the app.
const root = fileURLToPath(new URL('../../', import.meta.url))
/**
 * With the repository root as working directory, the configuration is looked up from there,
 * wherever the tests are started.
 */
const eslint = new ESLint({ cwd: root })

/**
 * Lints a text as if it were stored at the given path, which need not exist. The path matters as
 * much as the text, since the layer rules depend on the folder.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` })
  // A syntax error has no rule id, so its message stands in and a failing case shows what went
  // wrong.
  return result.messages.map((m) => m.ruleId ?? m.message)
}

/**
 * The page call sits in the template, but the rule expected for this sheet is the one on imports,
 * so the finding comes from the script block.
 */
const sheet = `<script setup lang="ts">
import { navigateTo } from '@/shell'
</script>

<template>
  <button type="button" @click="navigateTo('/subpages/listAcc/listAcc')">全部账单</button>
</template>
`

describe('the app lint refuses', () => {
  // Each row gives a title, a path, a text and the rule that must report it. The run-time import
  // has a rule of its own because no-restricted-imports looks at static imports and exports, not
  // at `import()`.
  it.each([
    ['a folder that no layer names', 'app/src/bridge/x.ts', "export { useChatConversation } from '@/subpages/chat/useChatConversation'\n", 'tessaly-app/file-in-layer'],
    ['a root file that no layer names', 'app/src/helpers.ts', 'export const answer = 42\n', 'tessaly-app/file-in-layer'],
    ['a screen file outside a screen folder', 'app/src/subpages/shared.ts', 'export const answer = 42\n', 'tessaly-app/file-in-layer'],
    ['the page document in shell/', 'app/src/shell/x.ts', "export const host = () => document.createElement('div')\n", 'no-restricted-globals'],
    ['the browser window in a component', 'app/src/components/x.ts', 'export const width = () => window.innerWidth\n', 'no-restricted-globals'],
    ['storage reached through globalThis', 'app/src/common/x.ts', "export const read = () => globalThis.localStorage.getItem('k')\n", 'no-restricted-globals'],
    ['the network in api/', 'app/src/api/x.ts', "export const ping = () => fetch('/diary/ping')\n", 'no-restricted-globals'],
    ['a raw page call in a screen', 'app/src/subpages/news/x.ts', "import { navigateTo } from '@/shell'\nexport const open = () => navigateTo('/subpages/realNews/realNews?content=x')\n", 'no-restricted-imports'],
    ['a raw page call from the navigation module', 'app/src/pages/my/x.ts', "import { redirectTo } from '../../shell/navigation'\nexport const leave = () => redirectTo('/pages/login/login')\n", 'no-restricted-imports'],
    ['the shell as a namespace', 'app/src/composables/x.ts', "import * as shell from '@/shell'\nexport const open = () => shell.navigateTo('/subpages/aunt/aunt')\n", 'no-restricted-imports'],
    ['the shell imported at run time', 'app/src/pages/life/x.ts', "export const open = async () => (await import('@/shell')).navigateTo('/subpages/aunt/aunt')\n", 'tessaly-app/static-shell-import'],
    ['a raw page call in a template', 'app/src/subpages/account/x.vue', sheet, 'no-restricted-imports'],
  ])('%s', async (_case, filePath, code, rule) => {
    // Other findings may appear beside the expected one; only its presence is required.
    expect(await problems(filePath, code)).toContain(rule)
  })
})

describe('the app lint allows', () => {
  // The first text is the very one refused in shell/ above, so the folder alone decides the
  // outcome.
  it.each([
    ['the browser in platform/', 'app/src/platform/x/web.ts', "export const host = () => document.createElement('div')\n"],
    ['the rendered page in a test', 'app/src/subpages/news/x.test.ts', "export const shown = () => document.querySelectorAll('.news').length\n"],
    ['typed page calls and the shell’s other helpers', 'app/src/subpages/news/x.ts', "import { openPage } from '@/common/pageAddress'\nimport { showToast } from '@/shell'\nexport const open = () => openPage('/subpages/realNews/realNews', { content: 'x' }).then(() => showToast({ title: '已打开' }))\n"],
    ['a root file and its test', 'app/src/launch.test.ts', 'export const answer = 42\n'],
  ])('%s', async (_case, filePath, code) => {
    // Warnings count as well as errors here, as the messages hold both.
    expect(await problems(filePath, code)).toEqual([])
  })
})

it('the shell’s feedback, the typed page calls and a screen that opens pages pass as they stand', async () => {
  // Unlike the cases above, this reads the real files from disk, so a change in one of them can
  // fail this test.
  const results = await eslint.lintFiles(['app/src/shell/feedback.ts', 'app/src/common/pageAddress.ts', 'app/src/pages/life/life.vue'].map((p) => `${root}${p}`))
  // Pairing each path with its messages makes a failure name the file and the complaint. `root`
  // ends in a slash, so cutting its length off leaves the path as it was written in the list.
  expect(results.map((r) => [r.filePath.slice(root.length), r.messages.map((m) => m.message)])).toEqual([
    ['app/src/shell/feedback.ts', []],
    ['app/src/common/pageAddress.ts', []],
    ['app/src/pages/life/life.vue', []],
  ])
})
