/*
 * Exercises likes, comments, replies and the comment menu through `useDiaryActions`, with a memory
 * platform answering the HTTP calls. A test registers its answers, builds the actions over a
 * reactive list, acts by diary id, then checks both the requests sent and the list as it was
 * changed in place. Several tests hold an answer back or replace the list mid-way, because the
 * actions look the diary up again once the backend has replied. The platform is installed anew
 * before each test and has to exist before `setup`, since the comment menu reads the window size
 * when it is created.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { useDiaryActions, writtenById, writtenByName, type Diary, type DiaryActor } from './useDiaryActions'
import { ok } from '@/api/testing/answers'
import { diaryRecord } from '@/components/diary/testing'

/**
 * User 7 is "me" throughout: with the default rule a tapped comment with `userId` 7 opens the
 * menu, and one with another id opens a reply.
 */
const ME: DiaryActor = { userId: 7, username: 'mei', userHead: 'https://media/mei.png' }
/**
 * A call that is answered but turned down: the actions change the list only when `code` is 0, so
 * this has to leave it untouched.
 */
const refused = { data: { code: 1, msg: '操作失败', retVal: null } }

const diary = diaryRecord

let memory: MemoryPlatform
/**
 * The argument leaves out the leading `/diary` that registered routes carry, so
 * `sent('/diary/addLike')` matches requests to `/diary/diary/addLike`.
 */
const sent = (path: string) => memory.http.requests.filter((r) => r.path === '/diary' + path)

beforeEach(() => {
  memory = installMemoryPlatform()
})
afterEach(closeFeedback)

/**
 * The default `copyText` is evaluated on each call, so every setup gets its own mock with no
 * earlier calls on it. The returned `list` is the ref the actions read, so assigning `list.value`
 * later acts as a reload.
 */
function setup(diaries: Diary[], rule = writtenById, copyText = vi.fn(async () => {})) {
  const list = ref(diaries)
  const actions = useDiaryActions({ diaries: list, me: ref(ME), isOwnComment: rule, copyText })
  return { list, actions, copyText }
}

// In both rows the count goes from 0 to 1. The second shows that an entry already present is not
// pushed again, nor its `old` head replaced.
describe('likes', () => {
  it.each([
    ['a missing likes list', undefined, 1, [{ userId: 7, diaryId: 1, userHead: ME.userHead }]],
    [
      'a list that already holds my entry',
      [{ userId: 7, diaryId: 1, userHead: 'old' }],
      1,
      [{ userId: 7, diaryId: 1, userHead: 'old' }],
    ],
  ])('liking with %s leaves exactly one entry of mine', async (_, likes, num, expected) => {
    memory.http.on('GET', '/diary/diary/addLike', ok('点赞成功'))
    const { list, actions } = setup([diary(1, { likes })])
    await actions.toggleLike(1)
    expect(list.value[0]).toMatchObject({ isLike: true, likeNum: num, likes: expected })
    expect(sent('/diary/addLike')[0].url).toContain('diaryId=1')
  })

  it('unliking removes every entry of mine and keeps the others', async () => {
    memory.http.on('GET', '/diary/diary/cancelLike', ok('已取消点赞'))
    const other = { userId: 9, diaryId: 1, userHead: 'h9' }
    const mine = { userId: 7, diaryId: 1, userHead: 'h7' }
    // My entry is in the list twice on purpose: both go, yet `likeNum` drops by one only, from 3
    // to 2, because it counts the call and not the entries removed.
    const { list, actions } = setup([diary(1, { isLike: true, likeNum: 3, likes: [mine, other, mine] })])
    await actions.toggleLike(1)
    expect(list.value[0]).toMatchObject({ isLike: false, likeNum: 2, likes: [other] })
  })

  it('applies the answer by diaryId to the list as it is when the answer arrives', async () => {
    let answer!: () => void
    memory.http.on('GET', '/diary/diary/addLike', () => new Promise((done) => (answer = () => done(ok('点赞成功')))))
    const { list, actions } = setup([diary(1), diary(2)])
    const liking = actions.toggleLike(2)
    // `answer` is assigned only when the route handler runs, so the request has to be let through
    // before it can be called.
    await flushPromises()
    // A reload replaced the list meanwhile; diary 2 moved to the top.
    list.value = [diary(2), diary(3)]
    answer()
    await liking
    expect(list.value.map((d) => [d.diaryId, d.isLike, d.likeNum])).toEqual([
      [2, true, 1],
      [3, false, 0],
    ])
  })

  it('changes nothing when the backend refuses, and counts a double tap once', async () => {
    memory.http.once('GET', '/diary/diary/addLike', refused)
    const { list, actions } = setup([diary(1)])
    await actions.toggleLike(1)
    expect(list.value[0]).toMatchObject({ isLike: false, likeNum: 0 })
    expect(list.value[0].likes).toEqual([])

    memory.http.on('GET', '/diary/diary/addLike', ok('点赞成功'))
    // The first call marks diary 1 as pending before it awaits anything, so the second returns
    // without a request. The refused like above had already cleared its own mark, otherwise
    // neither would go out.
    await Promise.all([actions.toggleLike(1), actions.toggleLike(1)])
    // One refused request plus one from the double tap.
    expect(sent('/diary/addLike')).toHaveLength(2)
    expect(list.value[0].likeNum).toBe(1)
  })
})

describe('comment taps', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const comments = [
    { commentId: 11, userId: 7, commentUser: 'mei', content: '我的', isReply: false, replyUser: null, replyUsername: '', createDatetime: '' },
    { commentId: 12, userId: 9, commentUser: 'lan', content: '别人的', isReply: false, replyUser: null, replyUsername: '', createDatetime: '' },
  ]

  it('opens the menu for my own comment 10 ms after the render, at the touch point, even though the page tap closes it', async () => {
    // The size has to be set before `setup`, which reads it once. With the touch at (300, 700),
    // the expected style is 800 − 700 = 100 from the bottom and 400 − 300 = 100 from the right.
    memory.device.info.windowWidth = 400
    memory.device.info.windowHeight = 800
    const { actions } = setup([diary(1, { comments })])
    actions.tapComment(1, 0, { x: 300, y: 700 })
    // A browser runs pending microtasks between the listeners of one tap, before the page's.
    await nextTick()
    actions.closeMenu() // the same tap reaching the page
    expect(actions.menu.style).toBe('bottom:100px;right:100px')
    // Closing leaves the pending timer alone, so the menu still opens, at exactly 10 ms and not at
    // 9.
    vi.advanceTimersByTime(9)
    expect(actions.menu.shown).toBe(false)
    vi.advanceTimersByTime(1)
    expect(actions.menu.shown).toBe(true)
    expect(actions.input.shown).toBe(false)
  })

  it('opens no menu once its screen is gone', () => {
    // The menu registers its timer cleanup only inside an active effect scope. Stopping this one
    // stands in for the screen being unmounted.
    const scope = effectScope()
    const { actions } = scope.run(() => setup([diary(1, { comments })]))!
    actions.tapComment(1, 0, { x: 5, y: 5 })
    scope.stop()
    vi.advanceTimersByTime(10)
    expect(actions.menu.shown).toBe(false)
  })

  it("switches to a reply to someone else's comment", () => {
    const { actions } = setup([diary(1, { comments })])
    actions.tapComment(1, 1, { x: 10, y: 10 })
    expect(actions.input).toMatchObject({ shown: true, focus: true, placeholder: '回复lan', mode: 'reply' })
    expect(actions.menu.target).toBeNull()
  })

  // In each row name and id point to different writers, so the result shows which of the two the
  // rule goes by.
  it.each([
    ['by id (feed, card)', writtenById, { commentUser: 'mei', userId: 9 }, false],
    ['by id (feed, card)', writtenById, { commentUser: 'x', userId: 7 }, true],
    ['by name (detail)', writtenByName, { commentUser: 'mei', userId: 9 }, true],
    ['by name (detail)', writtenByName, { commentUser: 'x', userId: 7 }, false],
  ])('knows my comment %s: %o → own %s', (_, rule, comment, own) => {
    expect(rule({ commentId: 1, content: '', isReply: false, replyUser: null, replyUsername: '', createDatetime: '', ...comment }, ME)).toBe(own)
  })
})

describe('sending', () => {
  it('sends a reply to the tapped writer, resets the input at once and appends to the diary it was sent for', async () => {
    let answer!: () => void
    memory.http.on('POST', '/diary/commentApp/addComment', () => new Promise((done) => (answer = () => done(ok(99)))))
    const theirs = { commentId: 12, userId: 9, commentUser: 'lan', content: '别人的', isReply: false, replyUser: null, replyUsername: '', createDatetime: '' }
    const { list, actions } = setup([diary(1, { comments: [theirs], commentAppNum: 1 }), diary(2)])
    actions.tapComment(1, 0, { x: 0, y: 0 })
    const sending = actions.send('同意')
    // Checked without awaiting: `send` takes what it needs from the input and resets it before its
    // first await. That is why `openComment(2)` below cannot redirect the reply.
    expect(actions.input).toMatchObject({ shown: false, focus: false, placeholder: '评论' })
    // The input is opened on another card before the answer comes.
    actions.openComment(2)
    await flushPromises()
    answer()
    await sending
    expect(sent('/commentApp/addComment')[0].data).toEqual({ content: '同意', diaryId: 1, replyUser: 9 })
    expect(list.value[0].commentAppNum).toBe(2)
    // The id is the answer's `retVal`, the writer comes from `ME`, and the reply fields come from
    // the comment that was tapped.
    expect(list.value[0].comments[1]).toEqual({
      commentId: 99,
      userId: 7,
      commentUser: 'mei',
      isReply: true,
      content: '同意',
      replyUsername: 'lan',
      replyUser: 9,
      createDatetime: '',
    })
    expect(list.value[1].comments).toEqual([])
  })

  // The reply is opened on index 1, comment 21, which the reload moves to index 0. It is still
  // found because the input keeps ids; a kept position would point past the end of the list.
  it.each([
    ['a comment', (actions: ReturnType<typeof setup>['actions']) => actions.openComment(2), { content: '好', diaryId: 2 }],
    ['a reply', (actions: ReturnType<typeof setup>['actions']) => actions.tapComment(2, 1, { x: 0, y: 0 }), { content: '好', diaryId: 2, replyUser: 9 }],
  ])('%s opened before a reload goes to the diary it was opened on', async (_name, openInput, expected) => {
    memory.http.on('POST', '/diary/commentApp/addComment', ok(50))
    const theirs = [
      { commentId: 20, userId: 8, commentUser: 'qi', content: '早', isReply: false, replyUser: null, replyUsername: '', createDatetime: '' },
      { commentId: 21, userId: 9, commentUser: 'lan', content: '晚', isReply: false, replyUser: null, replyUsername: '', createDatetime: '' },
    ]
    const { list, actions } = setup([diary(1), diary(2, { comments: theirs })])
    openInput(actions)
    // The feed answered meanwhile: a new diary on top, and diary 2 lost a comment.
    list.value = [diary(3), diary(1), diary(2, { comments: [theirs[1]] })]
    await actions.send('好')
    expect(sent('/commentApp/addComment')[0].data).toEqual(expected)
    // Diary 2 comes back with one comment and gains the new one; the other two stay empty.
    expect(list.value.map((d) => d.comments.length)).toEqual([0, 0, 2])
  })

  it('sends a new comment without replyUser, and a comment written here can be deleted at once', async () => {
    memory.http.on('POST', '/diary/commentApp/addComment', ok(41))
    memory.http.on('GET', '/diary/commentApp/delete', ok('删除成功'))
    const { list, actions } = setup([diary(1)])
    actions.openComment(1)
    expect(actions.input.placeholder).toBe('评论')
    await actions.send('第一')
    expect(sent('/commentApp/addComment')[0].data).toEqual({ content: '第一', diaryId: 1 })
    expect(list.value[0]).toMatchObject({ commentAppNum: 1, comments: [{ commentId: 41, isReply: false }] })

    // The new comment carries my `userId`, so the tap takes it as my own. The target is set during
    // the tap itself, so a choice can be picked without waiting for the menu to show.
    actions.tapComment(1, 0, { x: 5, y: 5 })
    await actions.pickMenu(1)
    expect(sent('/commentApp/delete')[0].url).toContain('commentId=41')
    expect(list.value[0]).toMatchObject({ commentAppNum: 0, comments: [] })
    // Deleting asks for no confirmation.
    expect(document.querySelector('.van-dialog')).toBeNull()
  })

  it('keeps the comment when the backend refuses the delete', async () => {
    memory.http.on('GET', '/diary/commentApp/delete', refused)
    const mine = { commentId: 5, userId: 7, commentUser: 'mei', content: 'a', isReply: false, replyUser: null, replyUsername: '', createDatetime: '' }
    const { list, actions } = setup([diary(1, { comments: [mine], commentAppNum: 1 })])
    actions.tapComment(1, 0, { x: 5, y: 5 })
    await actions.pickMenu(1)
    expect(list.value[0]).toMatchObject({ commentAppNum: 1, comments: [mine] })
  })
})

describe('copying', () => {
  // A rejected copy is caught inside the action, so `pickMenu` resolves in both rows and only the
  // toast text differs.
  it.each([
    ['copied', async () => {}, '复制成功！'],
    ['refused', async () => Promise.reject(new Error('denied')), '复制失败，请重试！'],
  ])('toasts when the clipboard %s', async (_, copy, text) => {
    const mine = { commentId: 5, userId: 7, commentUser: 'mei', content: '抄我', isReply: false, replyUser: null, replyUsername: '', createDatetime: '' }
    const copyText = vi.fn(copy)
    const { actions } = setup([diary(1, { comments: [mine] })], writtenById, copyText)
    actions.tapComment(1, 0, { x: 5, y: 5 })
    await actions.pickMenu(0)
    expect(copyText).toHaveBeenCalledWith('抄我')
    expect(toastText()).toBe(text)
  })
})
