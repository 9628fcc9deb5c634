import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, connect, register, runServer, serverEngines, type Running } from '../test-kit.js'

describe.each(serverEngines)('on %s', (engine) => {
  let srv: Running
  beforeAll(async () => {
    srv = await runServer({ engine })
  })
  afterAll(() => srv.stop())

  const newEmail = (tag: string) => `${tag}-${Math.random().toString(36).slice(2)}@example.cn`

  describe('registration', () => {
    it('answers success with the user record and a session cookie', async () => {
      const email = newEmail('Reg')
      const a = await call(srv.url, '/user/reg', {
        email: `  ${email}  `,
        username: '小明',
        password: 'p1',
        password1: 'p1',
      })
      expect(a.status).toBe(200)
      expect(a.body.state).toBe('success')
      const data = a.body.data as Record<string, unknown>
      // e-mails are kept trimmed and in lower case, and the client learns that form
      expect(data).toEqual({ email: email.toLowerCase(), username: '小明', _id: expect.anything() })
      expect(JSON.stringify(a.body)).not.toContain('p1')
      const setCookie = a.headers.getSetCookie()[0]
      expect(setCookie).toMatch(/HttpOnly/)
      expect(setCookie).toMatch(/SameSite=Lax/)
      expect(setCookie).not.toMatch(/Secure/)
      // thirty days unused by default
      expect(Number(/Max-Age=(\d+)/.exec(setCookie)?.[1])).toBe(30 * 24 * 3600)
      const token = a.cookie!.split('=')[1]
      expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    })

    const taken = newEmail('taken')
    beforeAll(async () => {
      await call(srv.url, '/user/reg', {
        email: taken,
        username: 't',
        password: 'p',
        password1: 'p',
      })
    })

    it.each([
      ['no field at all', {}, '请填写邮箱、用户名和两次密码'],
      [
        'an empty e-mail',
        { email: '', username: 'a', password: 'p', password1: 'p' },
        '请填写邮箱、用户名和两次密码',
      ],
      [
        'a blank name',
        { email: newEmail('n'), username: '  ', password: 'p', password1: 'p' },
        '请填写邮箱、用户名和两次密码',
      ],
      [
        'no repeated password',
        { email: newEmail('n'), username: 'a', password: 'p' },
        '请填写邮箱、用户名和两次密码',
      ],
      [
        'two passwords that differ',
        { email: newEmail('d'), username: 'a', password: 'p', password1: 'q' },
        '两次输入的密码不一致',
      ],
      [
        'an e-mail without @',
        { email: 'nobody.example.cn', username: 'a', password: 'p', password1: 'p' },
        '邮箱格式不正确',
      ],
      [
        'a name over 20 characters',
        { email: newEmail('l'), username: '名'.repeat(21), password: 'p', password1: 'p' },
        '用户名不能超过20个字',
      ],
      [
        'a password over 128 characters',
        {
          email: newEmail('l'),
          username: 'a',
          password: 'p'.repeat(129),
          password1: 'p'.repeat(129),
        },
        '密码不能超过128个字符',
      ],
      [
        'a registered e-mail',
        { email: taken, username: 'a', password: 'p', password1: 'p' },
        '该邮箱已被注册',
      ],
      [
        'a registered e-mail in capitals',
        { email: taken.toUpperCase(), username: 'a', password: 'p', password1: 'p' },
        '该邮箱已被注册',
      ],
    ])('refuses %s in a 2xx answer with words to show', async (_case, body, head) => {
      const a = await call(srv.url, '/user/reg', body)
      expect(a.status).toBe(200)
      expect(a.body).toEqual({ state: 'error', head })
      expect(a.cookie).toBeUndefined()
    })

    it('registers one of two simultaneous registrations of one e-mail and refuses the other', async () => {
      const email = newEmail('race')
      const body = { email, username: 'r', password: 'p', password1: 'p' }
      const answers = await Promise.all([1, 2, 3].map(() => call(srv.url, '/user/reg', body)))
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200])
      expect(answers.map((a) => a.body.head).sort()).toEqual([
        '注册成功',
        '该邮箱已被注册',
        '该邮箱已被注册',
      ])
    })

    it('keeps no user after a refused registration', async () => {
      const email = newEmail('gone')
      await call(srv.url, '/user/reg', { email, username: 'a', password: 'p', password1: 'q' })
      const login = await call(srv.url, '/user/login', { email, password: 'p' })
      expect(login.body.state).toBe('error')
    })

    it('stores only a salted scrypt hash', async () => {
      const a = await register(srv.url)
      const b = await call(srv.url, '/user/reg', {
        email: newEmail('same'),
        username: 'b',
        password: a.password,
        password1: a.password,
      })
      expect(b.body.state).toBe('success')
      const { store } = srv.server.app
      const rows = [
        await store.userByEmail(a.email),
        await store.userByEmail((b.body.data as { email: string }).email),
      ].map((u) => ({ password: u!.password }))
      for (const r of rows) {
        expect(r.password).toMatch(/^scrypt\$/)
        expect(r.password).not.toContain(a.password)
      }
      // the same password under two salts
      expect(rows[0].password).not.toBe(rows[1].password)
    })
  })

  describe('login', () => {
    it('answers the user record with a new session each time', async () => {
      const u = await register(srv.url, '登录者')
      const first = await call(srv.url, '/user/login', { email: u.email, password: u.password })
      const second = await call(srv.url, '/user/login', { email: u.email, password: u.password })
      expect(first.body).toMatchObject({
        state: 'success',
        data: { email: u.email, username: '登录者' },
      })
      expect(first.cookie).toBeDefined()
      expect(new Set([u.cookie, first.cookie, second.cookie]).size).toBe(3)
      // each session stays usable on its own device
      for (const cookie of [u.cookie, first.cookie!, second.cookie!]) {
        expect((await call(srv.url, '/getroomim', {}, { cookie })).body.code).toBe(401)
      }
    })

    it('says the same words for an unknown e-mail and a wrong password', async () => {
      const u = await register(srv.url)
      const wrong = await call(srv.url, '/user/login', { email: u.email, password: 'nope' })
      const unknown = await call(srv.url, '/user/login', { email: newEmail('x'), password: 'nope' })
      expect(wrong.status).toBe(200)
      expect(wrong.body).toEqual({ state: 'error', head: '邮箱或密码错误' })
      expect(unknown.body).toEqual(wrong.body)
    })

    it.each([
      ['no field', {}],
      ['the e-mail alone', { email: 'a@b.cn' }],
      ['an emptied password', { email: 'a@b.cn', password: '' }],
    ])('asks for both fields when the body holds %s', async (_c, body) => {
      const a = await call(srv.url, '/user/login', body)
      expect(a.status).toBe(200)
      expect(a.body).toEqual({ state: 'error', head: '请输入邮箱和密码' })
    })

    it('locks an e-mail after five failures, even against the right password', async () => {
      const u = await register(srv.url)
      const other = await register(srv.url)
      const heads: unknown[] = []
      for (let i = 0; i < 5; i++) {
        heads.push(
          (await call(srv.url, '/user/login', { email: u.email, password: `bad${i}` })).body.head,
        )
      }
      expect(heads).toEqual([
        ...Array(4).fill('邮箱或密码错误'),
        '登录失败次数过多，请15分钟后再试',
      ])
      const right = await call(srv.url, '/user/login', { email: u.email, password: u.password })
      expect(right.body).toEqual({ state: 'error', head: '登录失败次数过多，请15分钟后再试' })
      expect(right.cookie).toBeUndefined()
      // the lock belongs to that e-mail only
      const fine = await call(srv.url, '/user/login', {
        email: other.email,
        password: other.password,
      })
      expect(fine.body.state).toBe('success')
    })

    it.each([
      ['a wrong password', 'known', 'wrong-password'],
      ['an unknown e-mail', 'unknown', 'wrong-password'],
      ['an over-long password', 'known', 'p'.repeat(129)],
    ])(
      'costs one hash for %s, and never hashes an over-long password',
      async (_c, who, password) => {
        const { hasher, store } = srv.server.app
        const u = await register(srv.url)
        const email = who === 'known' ? u.email : newEmail('nobody')
        const stored = (await store.userByEmail(email))?.password
        const verify = vi.spyOn(hasher, 'verify')
        try {
          const a = await call(srv.url, '/user/login', { email, password })
          expect(a.body).toEqual({ state: 'error', head: '邮箱或密码错误' })
          // an unknown e-mail or an over-long password is compared, empty, with the stand-in hash
          const expected =
            stored && password.length <= 128 ? [password, stored] : ['', await hasher.dummy()]
          expect(verify.mock.calls, 'the password hashes of one login').toEqual([expected])
        } finally {
          verify.mockRestore()
        }
      },
    )

    it('never writes a password to the log', async () => {
      const spies = (['log', 'error', 'warn', 'info'] as const).map((m) =>
        vi.spyOn(console, m).mockImplementation(() => {}),
      )
      try {
        const u = await register(srv.url)
        await call(srv.url, '/user/login', { email: u.email, password: 'typo-secret-9' })
        await call(srv.url, '/user/login', { email: u.email, password: u.password })
        const written = spies
          .flatMap((s) => s.mock.calls.flat())
          .map(String)
          .join('\n')
        expect(written).not.toContain('typo-secret-9')
        expect(written).not.toContain(u.password)
      } finally {
        spies.forEach((s) => s.mockRestore())
      }
    })
  })

  describe('sessions, on a clock the test moves', () => {
    const DAY = 24 * 60 * 60 * 1000
    let now = Date.UTC(2030, 0, 1)
    let timed: Running
    beforeAll(async () => {
      timed = await runServer({ engine, clock: () => now })
    })
    afterAll(() => timed.stop())
    const rooms = (cookie: string) => call(timed.url, '/getroomim', {}, { cookie })

    it('moves the end of a used session on and sends its cookie again', async () => {
      const u = await register(timed.url)
      const start = now
      now = start + DAY / 2
      expect((await rooms(u.cookie)).cookie, 'a use within the first day renews nothing').toBe(
        undefined,
      )
      now = start + 2 * DAY
      const used = await rooms(u.cookie)
      expect(used.cookie, 'the cookie of a session used after a day comes again').toBe(u.cookie)
      expect(used.headers.getSetCookie()[0]).toMatch(/Max-Age=2592000/)
      now = start + 31 * DAY
      expect((await rooms(u.cookie)).status, 'a renewed session outlives its first end').toBe(200)
    })

    it('ends a session left unused for its whole life', async () => {
      const u = await register(timed.url)
      now += 30 * DAY + 1000
      expect((await rooms(u.cookie)).status).toBe(401)
      await expect(connect(timed.url, u, { reconnection: false })).rejects.toThrow('请先登录')
    })
  })
})
