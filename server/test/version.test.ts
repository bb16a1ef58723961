/*
 * Starts a test server whose release notes live in a temporary file, then reads the app's version,
 * remark and package address through the API as a signed-in member. Rewriting that file while the
 * server runs shows that answers follow its current content. A second test needs no server: it
 * parses the repository's own notes and compares their newest entry with the version declared in
 * the app's config.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newestRelease } from '../src/modules/version/releaseNotes.ts'
import { repoRoot } from '../src/settings.ts'
import { quickMember } from './diary-helpers.ts'
import { startServer, type TestServer } from './helpers.ts'

describe('version', () => {
  let s: TestServer
  let token: string
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-notes-'))
  const notes = join(dir, 'notes.md')
  beforeAll(async () => {
    // The number in parentheses becomes the descript of the answer: "1.5.0 (150)" gives value
    // "1.5.0" and descript 150.
    writeFileSync(notes, '# 更新说明\n\n## 1.5.0 (150)\n\n- 新的工具\n- 修复问题\n\n## 1.4.2 (142)\n\n- 旧的\n')
    s = await startServer('sqlite', { RELEASE_NOTES_FILE: notes, APP_PACKAGE_URL: 'https://example.com/tessaly.apk' })
    token = (await quickMember(s, 'ann')).token
  })
  afterAll(async () => {
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('announces the newest entry of the release notes, read anew at every call', async () => {
    expect((await s.get('/api/versionNum', token)).body).toEqual({ code: 0, msg: '', retVal: { value: '1.5.0', descript: 150 } })
    expect((await s.get('/api/updateRemark', token)).body.retVal).toBe('- 新的工具\n- 修复问题')
    expect((await s.get('/api/appAdress', token)).body.retVal).toBe('https://example.com/tessaly.apk')
    // The server is not restarted here, so notes kept in memory would still answer 1.5.0.
    writeFileSync(notes, '## 1.6.0 (160)\n- 更新\n')
    expect((await s.get('/api/versionNum', token)).body.retVal).toEqual({ value: '1.6.0', descript: 160 })
  })

  it("keeps the repository's release notes in step with the app's own version", () => {
    const newest = newestRelease(readFileSync(join(repoRoot, 'app/RELEASE-NOTES.md'), 'utf8'))
    const config = readFileSync(join(repoRoot, 'app/src/config.ts'), 'utf8')
    // Both groups are strings, hence the Number() below. If the config's wording stops matching,
    // exec gives null and reading identity[1] throws, which fails the test.
    const identity = /versionName: '([^']+)', versionCode: (\d+)/.exec(config)!
    expect(newest).toMatchObject({ name: identity[1], code: Number(identity[2]) })
    expect(newest!.notes).not.toBe('')
  })
})
