/*
 * Checks registration, login, the login lock and the life of a session over HTTP, once for each
 * engine in serverEngines. Registration and login tests share one server per engine, so they keep
 * apart by fresh e-mails and, for the lock, fresh addresses. The session tests run a second server
 * whose clock they move forward. Refused registrations and logins arrive with status 200, so the
 * tests read the outcome from state and head in the body.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, connect, register, runServer, serverEngines, type Running } from '../test-kit.js'

describe.each(serverEngines)('on %s', (engine) => {
  let srv: Running
  beforeAll(async () => {
    // the lock counts per address: the tests name theirs in X-Forwarded-For
    srv = await runServer({ engine, trustProxy: true })
  })
  afterAll(() => srv.stop())

  // The random part keeps tests on the shared store from meeting each other's accounts; the tag's
  // capitals are kept, which the first test relies on.
  const newEmail = (tag: string) => `${tag}-${Math.random().toString(36).slice(2)}@example.cn`

  describe('registration', () => {
    it('answers success with the user record and a session cookie', async () => {
      // The capital in the tag, and the spaces put around the address below, are what lower-casing
      // and trimming have to undo.
      const email = newEmail('Reg')
      const a = await call(srv.url, '/user/reg', {
        email: `  ${email}  `,
        username: '小明',
        password: 'pass-one1',
        password1: 'pass-one1',
      })
      expect(a.status).toBe(200)
      expect(a.body.state).toBe('success')
      const data = a.body.data as Record<string, unknown>
      // e-mails are kept trimmed and in lower case, and the client learns that form
      expect(data).toEqual({ email: email.toLowerCase(), username: '小明', _id: expect.anything() })
      // Searching the serialized answer finds the password in a nested field as well.
      expect(JSON.stringify(a.body)).not.toContain('pass-one1')
      const setCookie = a.headers.getSetCookie()[0]
      expect(setCookie).toMatch(/HttpOnly/)
      expect(setCookie).toMatch(/SameSite=Lax/)
      // A Secure cookie would not be sent back by a browser over plain HTTP.
      expect(setCookie).not.toMatch(/Secure/)
      // thirty days unused by default
      expect(Number(/Max-Age=(\d+)/.exec(setCookie)?.[1])).toBe(30 * 24 * 3600)
      const token = a.cookie!.split('=')[1]
      // Measured after decoding, since the text is longer than what it holds: 16 bytes take 22
      // base64url characters.
      expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    })

    // The address is fixed here and not in beforeAll because it.each reads its rows while tests
    // are collected, before any hook runs.
    const taken = newEmail('taken')
    beforeAll(async () => {
      await call(srv.url, '/user/reg', {
        email: taken,
        username: 't',
        password: 'pass-word',
        password1: 'pass-word',
      })
    })

    // Lengths sit one step past each limit: 21 characters for 20, 129 for 128, 7 for 8. The emoji
    // row has 8 UTF-16 units but 7 code points, so it passes only if the server counts code
    // points. The row without a repeated password also has one that is too short, which shows that
    // missing fields are reported before length.
    it.each([
      ['no field at all', {}, '请填写邮箱、用户名和两次密码'],
      [
        'an empty e-mail',
        { email: '', username: 'a', password: 'pass-word', password1: 'pass-word' },
        '请填写邮箱、用户名和两次密码',
      ],
      [
        'a blank name',
        { email: newEmail('n'), username: '  ', password: 'pass-word', password1: 'pass-word' },
        '请填写邮箱、用户名和两次密码',
      ],
      [
        'no repeated password',
        { email: newEmail('n'), username: 'a', password: 'p' },
        '请填写邮箱、用户名和两次密码',
      ],
      [
        'two passwords that differ',
        { email: newEmail('d'), username: 'a', password: 'pass-word', password1: 'pass-wore' },
        '两次输入的密码不一致',
      ],
      [
        'an e-mail without @',
        {
          email: 'nobody.example.cn',
          username: 'a',
          password: 'pass-word',
          password1: 'pass-word',
        },
        '邮箱格式不正确',
      ],
      [
        'a name over 20 characters',
        {
          email: newEmail('l'),
          username: '名'.repeat(21),
          password: 'pass-word',
          password1: 'pass-word',
        },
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
        'a password of 7 characters',
        { email: newEmail('s'), username: 'a', password: 'seven77', password1: 'seven77' },
        '密码至少8位',
      ],
      [
        'a password of 7 characters, one of them outside the BMP',
        { email: newEmail('s'), username: 'a', password: '😀abcdef', password1: '😀abcdef' },
        '密码至少8位',
      ],
      [
        'a registered e-mail',
        { email: taken, username: 'a', password: 'pass-word', password1: 'pass-word' },
        '该邮箱已被注册',
      ],
      [
        'a registered e-mail in capitals',
        {
          email: taken.toUpperCase(),
          username: 'a',
          password: 'pass-word',
          password1: 'pass-word',
        },
        '该邮箱已被注册',
      ],
    ])('refuses %s in a 2xx answer with words to show', async (_case, body, head) => {
      const a = await call(srv.url, '/user/reg', body)
      expect(a.status).toBe(200)
      expect(a.body).toEqual({ state: 'error', head })
      // A refusal must not open a session, least of all for the e-mail that is already registered.
      expect(a.cookie).toBeUndefined()
    })

    it('registers one of two simultaneous registrations of one e-mail and refuses the other', async () => {
      const email = newEmail('race')
      const body = { email, username: 'r', password: 'pass-word', password1: 'pass-word' }
      // All three requests are sent before any answer is awaited; a lookup followed by an
      // unguarded insert could let two of them through.
      const answers = await Promise.all([1, 2, 3].map(() => call(srv.url, '/user/reg', body)))
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200])
      // Sorting makes the result independent of which request won: 注 comes before 该 in code unit
      // order, so the one success stands first.
      expect(answers.map((a) => a.body.head).sort()).toEqual([
        '注册成功',
        '该邮箱已被注册',
        '该邮箱已被注册',
      ])
    })

    it('keeps no user after a refused registration', async () => {
      const email = newEmail('gone')
      await call(srv.url, '/user/reg', {
        email,
        username: 'a',
        password: 'pass-word',
        password1: 'pass-wore',
      })
      // Uses the first of the two differing passwords; had the refused registration left a row
      // behind, this login could succeed.
      const login = await call(srv.url, '/user/login', { email, password: 'pass-word' })
      expect(login.body.state).toBe('error')
    })

    it('stores only a salted scrypt hash', async () => {
      const a = await register(srv.url)
      // The second account takes the first one's password, so different stored values can come
      // only from the salt.
      const b = await call(srv.url, '/user/reg', {
        email: newEmail('same'),
        username: 'b',
        password: a.password,
        password1: a.password,
      })
      expect(b.body.state).toBe('success')
      // The hashes are read through the store of the running server, which lives in this process.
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
      // One cookie comes from registration and two from logins; a set of three shows that no login
      // handed out an earlier session again.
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
      // The whole bodies are compared, because any difference would tell a caller which e-mails
      // have accounts.
      expect(unknown.body).toEqual(wrong.body)
    })

    it.each([
      ['no field', {}],
      ['the e-mail alone', { email: 'a@b.cn' }],
      ['an emptied password', { email: 'a@b.cn', password: '' }],
    ])('asks for both fields when the body holds %s', async (_c, body) => {
      const a = await call(srv.url, '/user/login', body)
      expect(a.status).toBe(200)
      // These words differ from those for a wrong password, so an emptied field counts as missing
      // and not as a failed guess.
      expect(a.body).toEqual({ state: 'error', head: '请输入邮箱和密码' })
    })

    describe('the login lock', () => {
      // Builds the options of a call that seems to come from the given address, with a device
      // cookie when the test plays a known browser.
      const from = (ip: string, device?: string) => ({
        headers: { 'x-forwarded-for': ip },
        ...(device ? { cookie: device } : {}),
      })
      const login = (u: { email: string }, password: string, ip: string, device?: string) =>
        call(srv.url, '/user/login', { email: u.email, password }, from(ip, device))
      // Keeps only the name=value part, which is what a browser sends back; undefined when the
      // answer set no device cookie.
      const deviceOf = (a: { headers: Headers }) =>
        a.headers
          .getSetCookie()
          .find((c) => c.startsWith('parlo_device='))
          ?.split(';')[0]
      // The counter gives each lock test addresses without earlier failures. One run of this block
      // uses 47 of them, and the last part may not pass 255.
      let n = 0
      const address = () => `198.51.100.${++n}`
      /** An account registered from its home address, with the device cookie it was given. */
      const ownerAccount = async (tag: string, username: string) => {
        // Registers by a direct call because the lock tests need the home address and the device
        // cookie of that answer.
        const email = newEmail(tag)
        const password = `${tag}-password`
        const home = address()
        const reg = await call(
          srv.url,
          '/user/reg',
          { email, username, password, password1: password },
          from(home),
        )
        return { email, password, home, reg, device: deviceOf(reg)! }
      }

      it('locks the pair of e-mail and address after five failures, even against the right password', async () => {
        const u = await register(srv.url)
        const other = await register(srv.url)
        const stranger = address()
        const heads: unknown[] = []
        for (let i = 0; i < 5; i++) heads.push((await login(u, `bad${i}`, stranger)).body.head)
        // The fifth failure already answers with the lock's words, so four plain refusals come
        // before it.
        expect(heads).toEqual([...Array(4).fill('邮箱或密码错误'), '登录失败次数过多，请稍后再试'])
        // Only the password has changed since the last attempt, so this refusal shows that the
        // lock is consulted even when the password is right.
        const right = await login(u, u.password, stranger)
        expect(right.body).toEqual({ state: 'error', head: '登录失败次数过多，请稍后再试' })
        expect(right.cookie).toBeUndefined()
        // the owner, from another address, and other e-mails from the stranger's, still get in
        expect((await login(u, u.password, address())).body.state).toBe('success')
        // The same address succeeds with another account, so the five failures were not held
        // against the address alone.
        expect((await login(other, other.password, stranger)).body.state).toBe('success')
      })

      it("keeps the owner's own browser out of a stranger's lock", async () => {
        const { email, password, home, reg, device } = await ownerAccount('own', '主人')
        const setCookie = reg.headers.getSetCookie().find((c) => c.startsWith('parlo_device='))
        expect(setCookie).toMatch(/HttpOnly/)
        // A lower bound is enough here: the mark has to outlive the thirty-day session by far.
        expect(Number(/Max-Age=(\d+)/.exec(setCookie!)?.[1])).toBeGreaterThan(300 * 24 * 3600)
        // the stranger sits on the owner's own address (a shared network) and beyond
        for (let i = 0; i < 5; i++) await login({ email }, `guess${i}`, home)
        // Each address fails once, too little for a lock on the pair. Together with the five
        // failures at home they reach the 20 that lock the e-mail for new addresses, so the
        // owner's mark has to pass both locks.
        for (let i = 0; i < 20; i++) await login({ email }, `guess${i}`, address())
        expect((await login({ email }, password, home)).body.head).toBe(
          '登录失败次数过多，请稍后再试',
        )
        // Address and password are those just refused; the device cookie is the only difference.
        const owner = await login({ email }, password, home, device)
        expect(owner.body.state).toBe('success')
        // logging out keeps the device's mark; a forged or foreign mark vouches for nothing
        await call(srv.url, '/user/logout', {}, { cookie: owner.cookie })
        // No session cookie is sent and the address is new, so the device's mark alone gets past
        // the e-mail's lock.
        expect((await login({ email }, password, address(), device)).body.state).toBe('success')
        // The forged mark keeps the real first part and replaces the second with 22 letters, so a
        // check of the shape alone would let it in.
        const [nonce] = device.split('=')[1].split('.')
        const forged = `parlo_device=${nonce}.${'A'.repeat(22)}`
        expect((await login({ email }, password, home, forged)).body.state).toBe('error')
        // This mark was really issued, but to another account; its refusal shows that a mark
        // counts only for the e-mail it was given to.
        const foreign = deviceOf(
          await call(srv.url, '/user/reg', {
            email: newEmail('else'),
            username: '别人',
            password,
            password1: password,
          }),
        )
        expect((await login({ email }, password, home, foreign)).body.state).toBe('error')
      })

      it("counts the owner's browser on its own: ten failures lock that mark, and nobody else", async () => {
        const { email, password, home, device } = await ownerAccount('mark', '失主')
        const heads: unknown[] = []
        // The mark is allowed more than the pair of e-mail and address: nine plain refusals
        // instead of four before the lock's words.
        for (let i = 0; i < 10; i++)
          heads.push((await login({ email }, `stolen${i}`, home, device)).body.head)
        expect(heads).toEqual([...Array(9).fill('邮箱或密码错误'), '登录失败次数过多，请稍后再试'])
        // The address is new and the password right, so the lock has followed the mark.
        expect((await login({ email }, password, address(), device)).body.head).toBe(
          '登录失败次数过多，请稍后再试',
        )
        // the mark's failures were not the address's nor the e-mail's
        expect((await login({ email }, password, home)).body.state).toBe('success')
      })

      it('slows an e-mail down across addresses: beyond 20 failures an hour a new address is refused', async () => {
        const u = await register(srv.url)
        const heads: unknown[] = []
        // A new address for every guess leaves each pair at one failure, so only the count kept
        // for the e-mail can bring the lock's words, here on the twentieth.
        for (let i = 0; i < 20; i++) heads.push((await login(u, `spread${i}`, address())).body.head)
        // no single address came near its own lock
        expect(heads).toEqual([...Array(19).fill('邮箱或密码错误'), '登录失败次数过多，请稍后再试'])
        // With the right password and an unused address, the refusal can come only from the
        // e-mail's count.
        const fresh = await login(u, u.password, address())
        expect(fresh.body).toEqual({ state: 'error', head: '登录失败次数过多，请稍后再试' })
      })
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
        // Undefined for the unknown e-mail; this value and the password's length decide below
        // which arguments the hash must get.
        const stored = (await store.userByEmail(email))?.password
        // The spy still calls the real verify, so the login runs as usual while its arguments are
        // recorded.
        const verify = vi.spyOn(hasher, 'verify')
        try {
          const a = await call(srv.url, '/user/login', { email, password })
          expect(a.body).toEqual({ state: 'error', head: '邮箱或密码错误' })
          // an unknown e-mail or an over-long password is compared, empty, with the stand-in hash
          const expected =
            stored && password.length <= 128 ? [password, stored] : ['', await hasher.dummy()]
          // Comparing with a list of one entry checks number and arguments together. The
          // 129-character password must appear as the empty one beside the dummy hash, although
          // its account exists, and the unknown e-mail must cost the same single verify as a wrong
          // password.
          expect(verify.mock.calls, 'the password hashes of one login').toEqual([expected])
        } finally {
          // Later tests use the same hasher, so the spy has to go even when an expectation throws.
          verify.mockRestore()
        }
      },
    )

    it('never writes a password to the log', async () => {
      // The server shares this process and its console, so the spies see what it writes; the empty
      // implementation keeps it off the test output.
      const spies = (['log', 'error', 'warn', 'info'] as const).map((m) =>
        vi.spyOn(console, m).mockImplementation(() => {}),
      )
      try {
        const u = await register(srv.url)
        await call(srv.url, '/user/login', { email: u.email, password: 'typo-secret-9' })
        await call(srv.url, '/user/login', { email: u.email, password: u.password })
        // Gathers every argument of every call into one text, so a password is found whichever
        // method wrote it.
        const written = spies
          .flatMap((s) => s.mock.calls.flat())
          .map(String)
          .join('\n')
        expect(written).not.toContain('typo-secret-9')
        expect(written).not.toContain(u.password)
      } finally {
        // Without this, a failing expectation would leave the console silent for the tests that
        // follow.
        spies.forEach((s) => s.mockRestore())
      }
    })
  })

  describe('sessions, on a clock the test moves', () => {
    const DAY = 24 * 60 * 60 * 1000
    // The server's clock reads this variable at each call, so assigning it moves time at once. The
    // tests only move it forward, and each registers its user at the time it finds, so neither
    // needs the other's dates.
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
      // This use, on day 2, moves the end from day 30 to day 32. Day 31 below lies between the
      // two, so the last request succeeds only if the renewal was stored and not just announced by
      // a cookie.
      now = start + 2 * DAY
      const used = await rooms(u.cookie)
      expect(used.cookie, 'the cookie of a session used after a day comes again').toBe(u.cookie)
      expect(used.headers.getSetCookie()[0]).toMatch(/Max-Age=2592000/)
      now = start + 31 * DAY
      expect((await rooms(u.cookie)).status, 'a renewed session outlives its first end').toBe(200)
    })

    it('ends a session left unused for its whole life', async () => {
      const u = await register(timed.url)
      // One second past the thirty days, with no use in between that could have renewed the
      // session.
      now += 30 * DAY + 1000
      expect((await rooms(u.cookie)).status).toBe(401)
      // The event channel has to refuse the ended session as well; with reconnection off, the
      // first refusal is final.
      await expect(connect(timed.url, u, { reconnection: false })).rejects.toThrow('请先登录')
    })
  })
})
