import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../..', import.meta.url))

describe("lint keeps the server's modules apart", () => {
  let eslint: ESLint
  beforeAll(() => {
    eslint = new ESLint({ cwd: root })
  })

  /** The rule ids lint reports for one import written in a file at `file` (which need not exist). */
  async function problems(file: string, from: string): Promise<string[]> {
    const [result] = await eslint.lintText(`import * as other from '${from}'\nexport const used = other\n`, { filePath: `${root}${file}` })
    return result.messages.map((message) => message.ruleId ?? message.message)
  }

  it.each([
    ['server/src/modules/bills/summary.ts', '../users/repository.ts', ['import-x/no-restricted-paths']],
    ['server/src/modules/messages/list.ts', '../stickers/routes.ts', ['import-x/no-restricted-paths']],
    ['server/src/modules/diaries/feed.ts', '../comments/repository.ts', ['import-x/no-restricted-paths']],
    ['server/src/modules/bills/summary.ts', '../users/index.ts', []],
    ['server/src/modules/bills/summary.ts', './repository.ts', []],
    ['server/src/modules/bills/summary.ts', '../../lib/dates.ts', []],
    // The list of modules is no module itself: it names pages beside the modules' index files.
    ['server/src/modules/list.ts', './auth/qq-pages.ts', []],
  ])('%s importing %s → %j', async (file, from, expected) => {
    expect(await problems(file, from)).toEqual(expected)
  })
})
