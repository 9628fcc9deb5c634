/*
 * Runs submitAccount with fake dependencies that write each outside effect to one log, so a test
 * can compare the effects and their order. The fake alert stays open until the test dismisses it,
 * which separates what happens before that moment from what happens after. Tests that reach an
 * alert therefore start the submission without awaiting it, wait for the alert to be the last
 * entry, dismiss it and only then await the outcome. Awaiting the outcome first would hang.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Answer } from '@/net/records'
import { ApiFailure } from '@/net/api'
import { MISSING_HEAD, submitAccount, type AccountDeps, type AccountKind } from './account-form'

/** Records every outside effect in one list, so the order shows. */
function fakeDeps(answer: Answer | Error) {
  const log: unknown[][] = []
  let dismiss: () => void = () => {}
  const deps: AccountDeps = {
    post: vi.fn(async (path: string, body: object) => {
      // Logged before the answer is decided, so a call that fails leaves its entry too.
      log.push(['post', path, body])
      // An Error passed as the answer turns into a rejected post, the way a failed call reaches
      // submitAccount.
      if (answer instanceof Error) throw answer
      return answer
    }),
    openLoading: () => log.push(['openLoading']),
    closeLoading: () => log.push(['closeLoading']),
    showAlert: (title, message) => {
      log.push(['alert', title, message])
      // Keeps the resolver instead of calling it, which holds submitAccount at its await until the
      // test dismisses the alert.
      return new Promise<void>((resolve) => (dismiss = resolve))
    },
    setItem: (key, value) => log.push(['setItem', key, value]),
    commitLogin: (record) => log.push(['commit', record]),
    openChats: () => log.push(['openChats']),
  }
  // Wrapped in a function because `dismiss` is reassigned when the alert opens. Returning the
  // variable itself would hand out the initial function that does nothing, and the submission
  // would never end.
  return { deps, log, dismiss: () => dismiss() }
}

const user = { email: 'a@b.c', username: 'ann', _id: 7 }

describe('a success answer', () => {
  it.each<[AccountKind, string, string, string]>([
    ['login', '/user/login', '登录成功了', '登录成功'],
    ['register', '/user/reg', '注册成功啦', '注册成功'],
  ])(
    '%s: stores the flag, then the user, alerts, and opens the chats tab only after dismissal',
    async (kind, path, title, message) => {
      const { deps, log, dismiss } = fakeDeps({ state: 'success', data: user })
      const done = submitAccount(kind, { email: 'a@b.c', password: 'pw' }, deps)
      await vi.waitFor(() => expect(log.at(-1)?.[0]).toBe('alert'))
      // The whole log is compared while the alert is still open. It proves that the flag is stored
      // before the user is committed, and that the chats tab has not been opened yet.
      expect(log).toEqual([
        ['openLoading'],
        ['post', path, { email: 'a@b.c', password: 'pw' }],
        ['closeLoading'],
        ['setItem', 'CHECK_LOGIN_STATUS', 'true'],
        ['commit', { obj: user }],
        ['alert', title, message],
      ])
      dismiss()
      await expect(done).resolves.toBe('success')
      expect(log.at(-1)).toEqual(['openChats'])
    },
  )

  // Success is decided by the state alone. The commit then gets an undefined `obj`, which the
  // store takes as no user to write.
  it('without data still sets the flag and opens the chats tab', async () => {
    const { deps, log, dismiss } = fakeDeps({ state: 'success' })
    const done = submitAccount('login', {}, deps)
    await vi.waitFor(() => expect(log.at(-1)?.[0]).toBe('alert'))
    dismiss()
    await done
    expect(log).toContainEqual(['setItem', 'CHECK_LOGIN_STATUS', 'true'])
    expect(log).toContainEqual(['commit', { obj: undefined }])
    expect(log.at(-1)).toEqual(['openChats'])
  })
})

describe('a failure answer', () => {
  // The two screens place the server's words differently: login shows them as the title,
  // registration as the message. A missing state or 'Success' with a capital counts as a failure,
  // and a head that is absent or not a string, such as 42, is replaced by MISSING_HEAD.
  it.each<[AccountKind, Answer, string, string]>([
    ['login', { state: 'error', head: '密码错误' }, '密码错误', '登录失败'],
    ['register', { state: 'error', head: '邮箱已被注册' }, '注册失败', '邮箱已被注册'],
    ['login', { head: '账号不存在' }, '账号不存在', '登录失败'],
    ['login', { state: 'Success', head: '大小写不同' }, '大小写不同', '登录失败'],
    ['login', { state: 'error' }, MISSING_HEAD, '登录失败'],
    ['login', { state: 'error', head: '' }, MISSING_HEAD, '登录失败'],
    ['register', { state: 'error', head: { text: 'x' } }, '注册失败', MISSING_HEAD],
    ['register', { state: 'error', head: 42 }, '注册失败', MISSING_HEAD],
    ['register', {}, '注册失败', MISSING_HEAD],
  ])('%s %j shows "%s" / "%s" and stores nothing', async (kind, answer, title, message) => {
    const { deps, log, dismiss } = fakeDeps(answer)
    const done = submitAccount(kind, { email: 'x' }, deps)
    await vi.waitFor(() => expect(log.at(-1)?.[0]).toBe('alert'))
    dismiss()
    await expect(done).resolves.toBe('failure')
    // Skips openLoading and post. The rest must be exactly these two entries, which rules out a
    // stored flag, a commit and a change of tab.
    expect(log.slice(2)).toEqual([['closeLoading'], ['alert', title, message]])
  })

  it('shows the server words as plain text, markup included', async () => {
    const { deps, log, dismiss } = fakeDeps({ head: '<b>坏</b>' })
    const done = submitAccount('login', {}, deps)
    await vi.waitFor(() => expect(log.at(-1)?.[0]).toBe('alert'))
    dismiss()
    await done
    expect(log.at(-1)).toEqual(['alert', '<b>坏</b>', '登录失败'])
  })
})

describe('a call without answer', () => {
  it.each<[AccountKind, string]>([
    ['login', '登录失败'],
    ['register', '注册失败'],
  ])('%s: says the server cannot be reached', async (kind, title) => {
    const { deps, log, dismiss } = fakeDeps(new ApiFailure('network error'))
    const done = submitAccount(kind, {}, deps)
    await vi.waitFor(() => expect(log.at(-1)?.[0]).toBe('alert'))
    dismiss()
    await expect(done).resolves.toBe('unanswered')
    expect(log.map((e) => e[0])).toEqual(['openLoading', 'post', 'closeLoading', 'alert'])
    expect(log.at(-1)).toEqual(['alert', title, '无法连接服务器，请检查网络'])
  })

  it.each([
    ['with its words', new ApiFailure('HTTP 429', 429, { head: '请求太频繁' }), '请求太频繁'],
    ['without words', new ApiFailure('HTTP 500', 500), MISSING_HEAD],
  ])('shows a refusal by status %s as a failure', async (_w, failure, head) => {
    const { deps, log, dismiss } = fakeDeps(failure)
    const done = submitAccount('register', {}, deps)
    await vi.waitFor(() => expect(log.at(-1)?.[0]).toBe('alert'))
    dismiss()
    await expect(done).resolves.toBe('failure')
    expect(log.at(-1)).toEqual(['alert', '注册失败', head])
  })
})

describe('a refusal for too many tries', () => {
  // A 429 comes as a thrown ApiFailure, not as an answer, and submitAccount takes the words from
  // the error's message. They land where an ordinary failure puts them: in the title for login, in
  // the message for registration. `as const` keeps the kinds literal, so they fit AccountKind.
  it.each([
    ['login', ['alert', '操作太频繁，请稍后再试', '登录失败']],
    ['register', ['alert', '注册失败', '操作太频繁，请稍后再试']],
  ] as const)("shows the server's words on the %s screen and stays", async (kind, alert) => {
    const { deps, log, dismiss } = fakeDeps(
      new ApiFailure('操作太频繁，请稍后再试', 429, { head: '操作太频繁，请稍后再试' }),
    )
    const done = submitAccount(kind, {}, deps)
    await vi.waitFor(() => expect(log.at(-1)?.[0]).toBe('alert'))
    dismiss()
    await expect(done).resolves.toBe('failure')
    expect(log.slice(2)).toEqual([['closeLoading'], alert])
  })
})

describe('the posted record', () => {
  // Spaces around the email and two passwords that differ reach the server as typed, since the
  // client neither trims nor compares them.
  it.each([
    [{}, {}],
    [{ email: '' }, { email: '' }],
    [
      { email: ' a@b ', password: 'x' },
      { email: ' a@b ', password: 'x' },
    ],
    [
      { email: 'a', username: 'u', password: 'one', password1: 'two' },
      { email: 'a', username: 'u', password: 'one', password1: 'two' },
    ],
  ])('posts %j as it stands, unchecked', async (form, posted) => {
    const { deps } = fakeDeps(new ApiFailure('x'))
    // The outcome does not matter here, only the arguments of the post, so the promise is left
    // alone.
    void submitAccount('register', form, deps)
    await vi.waitFor(() => expect(deps.post).toHaveBeenCalledWith('/user/reg', posted))
  })

  it('is a copy taken at the tap, not the live record', async () => {
    const form: Record<string, string> = { email: 'first' }
    const { deps } = fakeDeps(new ApiFailure('x'))
    void submitAccount('login', form, deps)
    // submitAccount spreads the form before its first await, so this change comes too late to be
    // posted. Without the copy the mock would hold this same object, and the check below would see
    // 'changed later'.
    form.email = 'changed later'
    await vi.waitFor(() => expect(deps.post).toHaveBeenCalled())
    expect(deps.post).toHaveBeenCalledWith('/user/login', { email: 'first' })
  })
})
