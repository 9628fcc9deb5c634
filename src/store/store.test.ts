/*
 * Drives the store over an in-memory map instead of the browser's storage and checks the login
 * flag, the stored identity, the initial state and the server URL setting. One helper gives a test
 * its map and its store; the test then commits through the store and reads the outcome from both.
 * Where the storage has to change between two commits, the test alters the map directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import {
  CHECK_LOGIN_STATUS,
  MAKE_PAGE,
  forgetLostSession,
  useAppStore,
  useStorageForStore,
} from '.'
import { memoryStorage, type TextStorage } from './storage'
import { resolveServerUrl } from './config'

const user = { email: 'a@b.cn', username: '阿明', _id: 42 }

/**
 * Puts a new map behind the store and a new Pinia around it, so neither stored keys nor state
 * carry over from an earlier test. The map is returned too, because a test reads what a commit
 * wrote from it.
 */
function storeWith(initial: Record<string, string>): {
  store: ReturnType<typeof useAppStore>
  s: TextStorage
} {
  const s = memoryStorage(initial)
  useStorageForStore(s)
  setActivePinia(createPinia())
  return { store: useAppStore(), s }
}

describe('CHECK_LOGIN_STATUS', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('on first start stores "false", stays logged out and writes no identity', () => {
    const { store, s } = storeWith({})
    // A user is passed, but the key was absent before this commit, so only 'false' is written.
    // This is why submitAccount sets the flag before it commits.
    store[CHECK_LOGIN_STATUS]({ obj: user })
    expect(s.getItem('CHECK_LOGIN_STATUS')).toBe('false')
    expect(store.loginstart).toBe(false)
    expect(s.getItem('USER_EMAIL')).toBeNull()
  })

  // Only the exact text 'true' logs in: another case, a '1' or a trailing space all count as
  // logged out.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
    ['true ', false],
  ])('derives the flag from the stored text %j', (stored, expected) => {
    const { store } = storeWith({ CHECK_LOGIN_STATUS: stored })
    store[CHECK_LOGIN_STATUS]()
    expect(store.loginstart).toBe(expected)
  })

  it('keeps the flag when the key is absent', () => {
    const { store, s } = storeWith({ CHECK_LOGIN_STATUS: 'true' })
    store[CHECK_LOGIN_STATUS]()
    // The flag is already true here. With the key gone the next commit has no text to derive it
    // from, so it stays true.
    s.clear()
    store[CHECK_LOGIN_STATUS]()
    expect(store.loginstart).toBe(true)
  })

  it('stores the user record after the key was written, each member as text', () => {
    const { store, s } = storeWith({ CHECK_LOGIN_STATUS: 'true' })
    store[CHECK_LOGIN_STATUS]({ obj: user })
    expect([s.getItem('USER_EMAIL'), s.getItem('USER_NAME'), s.getItem('_ID')]).toEqual([
      'a@b.cn',
      '阿明',
      '42',
    ])
    expect(store.loginstart).toBe(true)
  })

  it.each([
    ['without obj', {}],
    ['with obj undefined (answer without data)', { obj: undefined }],
  ])('leaves the identity untouched %s', (_label, arg) => {
    const { store, s } = storeWith({ CHECK_LOGIN_STATUS: 'true', USER_EMAIL: 'old@x.cn' })
    store[CHECK_LOGIN_STATUS](arg)
    expect(s.getItem('USER_EMAIL')).toBe('old@x.cn')
    expect(store.loginstart).toBe(true)
  })

  // A member missing from the record must not overwrite the stored one, for instance with the text
  // 'undefined'.
  it('keeps the stored value of a member the record lacks', () => {
    const { store, s } = storeWith({ CHECK_LOGIN_STATUS: 'true', USER_NAME: '旧名' })
    store[CHECK_LOGIN_STATUS]({ obj: { email: 'n@x.cn' } })
    expect(s.getItem('USER_NAME')).toBe('旧名')
    expect(s.getItem('USER_EMAIL')).toBe('n@x.cn')
  })
})

describe('a session the server lost', () => {
  it('logs the device out on the next commit, keeping the last identity', () => {
    const { store, s } = storeWith({ CHECK_LOGIN_STATUS: 'true', USER_EMAIL: 'a@b.cn' })
    store[CHECK_LOGIN_STATUS]()
    // Removing the key would not be enough: an absent key leaves the flag as it is, as tested
    // above. The flag falls only when some text other than 'true' is stored.
    forgetLostSession(s)
    store[CHECK_LOGIN_STATUS]()
    expect(store.loginstart).toBe(false)
    expect(s.getItem('USER_EMAIL')).toBe('a@b.cn')
  })
})

describe('state', () => {
  it('starts with the declared fields and initial values', () => {
    const { store } = storeWith({})
    // Only the first seven keys are compared, in order, so fields declared after them do not break
    // this test.
    expect(Object.keys(store.$state).slice(0, 7)).toEqual([
      'count',
      'direction',
      'router',
      'pageName',
      'loginstart',
      'room_length',
      'MY_URL',
    ])
    expect([store.count, store.direction, store.router, store.pageName, store.loginstart]).toEqual([
      0,
      'forward',
      null,
      'index',
      false,
    ])
  })

  it('takes an empty page name', () => {
    const { store } = storeWith({})
    store[MAKE_PAGE]('')
    expect(store.pageName).toBe('')
  })
})

describe('server URL setting', () => {
  it.each([
    [undefined, 'http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['', 'http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['https://chat.example.org/', 'http://x', 'https://chat.example.org'],
    ['https://chat.example.org//', 'http://x', 'https://chat.example.org'],
  ])('%j with origin %s gives %s', (setting, origin, expected) => {
    expect(resolveServerUrl(setting, origin)).toBe(expected)
  })
})
