/*
 * Runs the painter against the test document, with the feed and the session token put into
 * localStorage and the opening page chosen by the hash. One group checks the painted cover, the
 * other the preload links. Both work on shared globals, so storage and hash are reset before each
 * test and inserted nodes are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { preloadPrepaint, prepaint } from './paint'

/**
 * A plain text diary that gets painted as it stands; each test overrides only the fields it is
 * about.
 */
const diary = (over: Record<string, unknown> = {}) => ({
  diaryId: 1,
  text: '今天很好',
  diaryType: 'text',
  diaryPicture: [],
  picNum: 0,
  label: ['生活'],
  createBy: 'ann',
  userHead: 'https://media.example/avatars/ann.jpg',
  createDatetime: '2026-05-01 10:00',
  publishIp: '上海',
  likeNum: 2,
  likes: [],
  commentAppNum: 1,
  comments: [{ commentUser: 'bob', content: '好看', isReply: false }],
  ...over,
})

function store(diarys: unknown[], token: string | null = 'a-token') {
  localStorage.setItem('tessaly:diary_cache', JSON.stringify({ diarys, timestamp: 1 }))
  // Stored as JSON because the painter parses what it reads; passing null leaves the token out,
  // which means signed out.
  if (token !== null) localStorage.setItem('tessaly:token', JSON.stringify(token))
}

const painted = () => [...document.querySelectorAll('#prepaint [data-test="prepainted-card"]')]

describe('the stored feed painted before start-up', () => {
  beforeEach(() => {
    localStorage.clear()
    location.hash = ''
  })
  // `prepaint` appends a new cover on each call, so one left behind would add its cards to the
  // next test's count.
  afterEach(() => document.getElementById('prepaint')?.remove())

  it('paints the stored cards in order, as text, with their avatars', () => {
    store([diary({ text: '<img src=x onerror="alert(1)">' }), diary({ diaryId: 2, text: '第二篇', createBy: 'bob' })])
    expect(prepaint(window)).toBe(true)
    const cards = painted()
    expect(cards.map((c) => c.querySelector('.pp-text')?.textContent)).toEqual(['<img src=x onerror="alert(1)">', '第二篇'])
    // The diary's markup is set as text content, so it shows as typed and creates no image
    // element.
    expect(document.querySelectorAll('#prepaint .pp-text img')).toHaveLength(0)
    expect(cards[0].querySelector<HTMLImageElement>('.pp-avatar')?.getAttribute('src')).toBe('https://media.example/avatars/ann.jpg')
    expect(cards[0].querySelector('.pp-when')?.textContent).toBe('2026-05-01 10:00 · 上海')
    // Name, colon and content are separate spans, read here as one string.
    expect(cards[0].querySelector('.pp-comments')?.textContent).toBe('bob:好看')
  })

  it('loads no address that is not of the web', () => {
    store([diary({ userHead: 'javascript:alert(1)' })])
    prepaint(window)
    // The address fails the web check, so `src` is not set at all and the avatar keeps its plain
    // background.
    expect(painted()[0].querySelector('.pp-avatar')?.hasAttribute('src')).toBe(false)
  })

  it('fetches no picture itself without a network, and never a grid picture (the app has local copies)', () => {
    store([diary({ diaryType: 'image', diaryPicture: ['https://media.example/a.jpg', 'https://media.example/b.jpg'], picNum: 2 })])
    const online = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')
    // An own property hides the prototype's getter, and being configurable it can be deleted again
    // afterwards.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    try {
      prepaint(window)
    } finally {
      delete (navigator as { onLine?: boolean }).onLine
      if (online) Object.defineProperty(Navigator.prototype, 'onLine', online)
    }
    expect(painted()[0].querySelectorAll('.pp-cell')).toHaveLength(2)
    // Covers the avatar as well, which is on the same host and is skipped because the browser
    // reports itself offline.
    expect(document.querySelectorAll('#prepaint [src*="media.example"]')).toHaveLength(0)
  })

  it('stops before the first card whose height is known only once its picture has loaded', () => {
    store([diary(), diary({ diaryId: 2, diaryType: 'image', diaryPicture: ['https://media.example/a.jpg'], picNum: 1 }), diary({ diaryId: 3 })])
    prepaint(window)
    // The second diary has a single picture, so no card is made and painting stops there. The
    // third is plain text and could be painted, but would then appear directly after the first,
    // out of the feed's order.
    expect(painted()).toHaveLength(1)
  })

  it.each([
    ['no session', () => store([diary()], null)],
    ['no stored diaries', () => store([])],
    ['an unreadable store', () => localStorage.setItem('tessaly:diary_cache', '{not json')],
  ])('paints the feed’s frame without cards with %s', (_name, arrange) => {
    arrange()
    // True means the cover was painted, even when it holds only the bar, the loading line and the
    // tabs.
    expect(prepaint(window)).toBe(true)
    expect(document.querySelector('#prepaint .pp-nav')?.textContent).toBe('Tessaly')
    expect([...document.querySelectorAll('#prepaint .pp-tab')].map((tab) => tab.textContent)).toEqual(['首页', '好友', '生活', '我的'])
    expect(painted()).toHaveLength(0)
  })

  it('paints nothing when another screen opens', () => {
    store([diary()])
    // Without its leading # this is `/pages/my/my`, which is not a home path; the empty hash of
    // the other tests is one. The feed is stored all the same, so the address alone decides.
    location.hash = '#/pages/my/my'
    expect(prepaint(window)).toBe(false)
    expect(document.getElementById('prepaint')).toBeNull()
  })
})

describe('the pictures fetched before the app’s files', () => {
  beforeEach(() => {
    localStorage.clear()
    location.hash = ''
  })
  // These links go into the head, outside the cover, and have to be removed on their own.
  afterEach(() => document.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove()))

  it('preloads the painted avatars first, then the tab icons, at high priority', () => {
    // The first and third diaries share an avatar and addresses are collected in a set: two
    // avatars and four tab icons make six links, in order of first appearance.
    store([diary(), diary({ diaryId: 2, userHead: 'https://media.example/avatars/bob.jpg' }), diary({ diaryId: 3 })])
    preloadPrepaint(window)
    const links = [...document.querySelectorAll<HTMLLinkElement>('head link[rel="preload"][as="image"]')]
    expect(links.map((link) => link.getAttribute('href'))).toEqual([
      'https://media.example/avatars/ann.jpg',
      'https://media.example/avatars/bob.jpg',
      '/static/tabbar-icons/index_active.png',
      '/static/tabbar-icons/feeds.png',
      '/static/tabbar-icons/life.png',
      '/static/me.png',
    ])
    expect(links.every((link) => link.fetchPriority === 'high')).toBe(true)
  })
})
