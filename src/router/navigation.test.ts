/*
 * Runs the guard, the visit marks and the store together on a real router with in-memory history
 * and storage. `start` builds a fresh set and makes the first navigation, so a logged-in test
 * begins on /ty with mark 1 and counter 1, a logged-out one on /login with the same numbers. The
 * expectations below count on from there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { CHECK_LOGIN_STATUS, useAppStore, useStorageForStore, type AppStore } from '@/store'
import { memoryStorage, type TextStorage } from '@/store/storage'
import { expandRoutes, routeData } from '.'
import { resetMarks, type NavigationMarks } from './direction'
import { installGuard } from './navigation'

const Screen = defineComponent({ render: () => null })

interface Harness {
  router: Router
  store: AppStore
  marks: NavigationMarks
  runStorage: TextStorage
}

async function start(loginFlag?: string): Promise<Harness> {
  // Without a flag the storage starts empty, which checkLoginStatus handles apart from 'false': it
  // stores 'false' and returns undefined, leaving loginstart at its initial false.
  const persisted = memoryStorage(loginFlag === undefined ? {} : { CHECK_LOGIN_STATUS: loginFlag })
  useStorageForStore(persisted)
  setActivePinia(createPinia())
  const store = useAppStore()
  const runStorage = memoryStorage({ '/stale': '7' })
  const marks = resetMarks(runStorage)
  // Has to run after useStorageForStore and before the first push: it copies the stored flag into
  // loginstart, which the guard reads.
  store[CHECK_LOGIN_STATUS]()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: expandRoutes(routeData, () => () => Promise.resolve(Screen)),
  })
  installGuard(router, store, marks)
  // The table redirects / to /ty before the guard is called, so / itself never reaches
  // directionStep.
  await router.push('/')
  return { router, store, marks, runStorage }
}

const room = '/inside/ovmore/lobby/012345'

describe('navigation of a logged-in user', () => {
  // Each step: where to go, then the marks, counter, direction and page name afterwards.
  const steps: [string, string | 'back', Record<string, string>, number, string, string][] = [
    ['tab to /find', '/find', { '/find': '1' }, 1, 'forward', ''],
    ['tab back to /ty', '/ty', { '/ty': '1' }, 1, 'forward', 'ty'],
    ['open a room', room, { [room]: '2' }, 2, 'forward', ''],
    ['history back to /ty', 'back', { [room]: '2' }, 2, 'reverse', 'ty'],
    ['first visit of /my', '/my', { '/my': '1' }, 1, 'forward', ''],
    ['/me/settings', '/me/settings', { '/me/settings': '2' }, 2, 'forward', '设置'],
    ['/me/account', '/me/account', { '/me/account': '3' }, 3, 'forward', '账号与安全'],
    ['history back to /me/settings', 'back', { '/me/settings': '2' }, 3, 'reverse', '设置'],
  ]

  // Two rules carry the steps: a tab's own mark 1 sets the counter back to 1 on its first visit,
  // and equal marks count as forward. From /ty (1) to the room (2) is forward, and back again 1 <
  // 2 is reverse with the counter left at 2.
  it('follows the worked example step by step', async () => {
    const { router, store, marks, runStorage } = await start('true')
    expect(router.currentRoute.value.path).toBe('/ty')
    expect(runStorage.getItem('/ty')).toBe('1')
    expect(marks.count).toBe(1)
    expect(store.direction).toBe('forward')
    expect(store.pageName).toBe('ty')

    for (const [label, to, expectedMarks, count, direction, page] of steps) {
      if (to === 'back') {
        router.back()
        // router.back() returns nothing to wait for, so a one-time afterEach hook signals the end
        // of the navigation. It is registered in the same tick, before the asynchronous navigation
        // can finish.
        await new Promise<void>((resolve) => {
          const stop = router.afterEach(() => {
            stop()
            resolve()
          })
        })
      } else {
        await router.push(to)
      }
      for (const [path, mark] of Object.entries(expectedMarks)) {
        expect(runStorage.getItem(path), `${label}: mark of ${path}`).toBe(mark)
      }
      expect(marks.count, `${label}: counter`).toBe(count)
      expect(store.direction, `${label}: direction`).toBe(direction)
      expect(store.pageName, `${label}: page name`).toBe(page)
    }
    expect(runStorage.getItem('/')).toBe('0')
  })
})

describe('start-up', () => {
  it('empties per-run storage and marks "/" with 0', async () => {
    const { runStorage } = await start('true')
    expect(runStorage.getItem('/stale')).toBeNull()
    expect(runStorage.getItem('/')).toBe('0')
  })

  // Only the exact string 'true' counts as logged in. The guard sends /ty to /login before any
  // step, so /login takes the first mark and /ty has none.
  it.each([
    ['no stored flag', undefined],
    ['"false"', 'false'],
    ['"TRUE"', 'TRUE'],
  ])('with %s sends the first navigation to /login, marked 1', async (_label, flag) => {
    const { router, store, runStorage } = await start(flag)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(runStorage.getItem('/login')).toBe('1')
    expect(runStorage.getItem('/ty')).toBeNull()
    expect(store.direction).toBe('forward')
    expect(store.pageName).toBe('登录')
  })
})

describe('the guard', () => {
  let h: Harness
  beforeEach(async () => {
    h = await start('true')
  })

  // Starting from /find rather than /ty shows that the redirect goes back to where the user was,
  // not to the default tab.
  it.each(['/login', '/register'])('keeps a logged-in user away from %s', async (path) => {
    await h.router.push('/find')
    await h.router.push(path)
    expect(h.router.currentRoute.value.path).toBe('/find')
    expect(h.runStorage.getItem(path)).toBeNull()
  })

  it('resolves the relative target "ty" against /login to /ty', async () => {
    const out = await start('false')
    await out.router.push('ty')
    expect(out.router.currentRoute.value.path).toBe('/login') // still logged out
    out.store.loginstart = true
    await out.router.push('ty')
    expect(out.router.currentRoute.value.path).toBe('/ty')
  })

  it('gives "/" no new mark and lands on /ty', async () => {
    await h.router.push('/find')
    await h.router.push('/')
    expect(h.router.currentRoute.value.path).toBe('/ty')
    expect(h.runStorage.getItem('/')).toBe('0')
  })

  // Compared as strings, '9' >= '10' would hold and the move from /me/area to /me/card would come
  // out as forward.
  it('compares marks as numbers: 10 back to 9 is reverse', async () => {
    h.runStorage.setItem('/me/area', '10')
    h.runStorage.setItem('/me/card', '9')
    await h.router.push('/me/area')
    await h.router.push('/me/card')
    expect(h.store.direction).toBe('reverse')
    await h.router.push('/me/area')
    expect(h.store.direction).toBe('forward')
  })

  // A second marking would have stored 2 and raised the counter to 2; the stored 3 is reused and
  // the counter stays at 1.
  it('keeps a page its first mark after a tab reset the counter', async () => {
    await h.router.push('/me/settings') // 2
    await h.router.push('/me/account') // 3
    await h.router.push('/book') // counter back to 1
    await h.router.push('/me/account')
    expect(h.runStorage.getItem('/me/account')).toBe('3')
    expect(h.marks.count).toBe(1)
  })

  // The key is the whole path with its parameters filled in, so two rooms on one route get 2 and
  // 3.
  it('gives every chat room its own mark', async () => {
    await h.router.push('/inside/ovmore/a/000001')
    await h.router.push('/inside/ovmore/b/000002')
    expect(h.runStorage.getItem('/inside/ovmore/a/000001')).toBe('2')
    expect(h.runStorage.getItem('/inside/ovmore/b/000002')).toBe('3')
  })
})

describe('a logged-out user', () => {
  it.each(['/ty', '/me/settings', '/inside/ovmore/x/123456'])(
    'is sent from %s to /login',
    async (path) => {
      const { router } = await start('false')
      await router.push(path)
      expect(router.currentRoute.value.path).toBe('/login')
    },
  )

  // /login got mark 1 during start and /register gets 2 here, so the way back compares 1 with 2.
  it('moves between /login and /register freely, each marked on its first visit', async () => {
    const { router, runStorage, store } = await start()
    await router.push('/register')
    expect(router.currentRoute.value.path).toBe('/register')
    expect(runStorage.getItem('/register')).toBe('2')
    expect(store.pageName).toBe('注册')
    await router.push('/login')
    expect(store.direction).toBe('reverse')
  })
})
