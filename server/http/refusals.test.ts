// Every refusal a hostile or careless client meets, over real HTTP and real Socket.IO.
import { connect as netConnect, type Socket as NetSocket } from 'node:net'
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  connect,
  createRoom,
  handled,
  join,
  messageOf,
  randomRoomNumber,
  register,
  runServer,
  say,
  socketEvent,
  type Client,
  type Running,
} from '../test-kit.js'

let srv: Running
beforeAll(async () => {
  srv = await runServer({ allowedHosts: ['chat.example.cn'] })
})
afterAll(() => srv.stop())

const port = () => new URL(srv.url).port

/** A raw request, so Host and the body's type can be anything. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: port(), method, path, headers, agent: false },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode!, text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

describe('hosts', () => {
  it.each([
    ['a foreign name', 'evil.example', 403],
    ['a foreign name on our port', `rebind.attacker.example:${0}`, 403],
    ['localhost', 'localhost', 200],
    ['the loopback address', '127.0.0.1', 200],
    ['IPv6 loopback', '[::1]', 200],
    ['a name from ALLOWED_HOSTS', 'chat.example.cn', 200],
  ])('answers a call addressed to %s (%s) with %i', async (_c, host, status) => {
    const u = await register(srv.url)
    const h = host.replace(':0', `:${port()}`)
    const a = await raw(
      'POST',
      '/getroomim',
      {
        host: h ? (h.includes(':') && !h.startsWith('[') ? h : `${h}:${port()}`) : '',
        'content-type': 'application/json',
        cookie: u.cookie,
      },
      '{}',
    )
    expect(a.status).toBe(status)
    if (status === 403) expect(JSON.parse(a.text).head).toBe('不接受该主机名的请求')
  })

  it('refuses the socket handshake and the page under a foreign Host', async () => {
    const handshake = await raw('GET', '/socket.io/?EIO=4&transport=polling', {
      host: `evil.example:${port()}`,
    })
    expect(handshake.status).toBe(403)
    const page = await raw('GET', '/', { host: `evil.example:${port()}`, accept: 'text/html' })
    expect(page.status).toBe(403)
    const ours = await raw('GET', '/socket.io/?EIO=4&transport=polling', {
      host: `localhost:${port()}`,
    })
    expect(ours.status).toBe(200)
  })
})

describe('other sites', () => {
  it.each([
    ['another host', (p: string) => `http://evil.example:${p}`],
    ['our host under another scheme', (p: string) => `https://127.0.0.1:${p}`],
    ['our host on another port', () => 'http://127.0.0.1:1'],
    ['a malformed origin', () => 'not a url'],
  ])('refuses a call from %s', async (_c, origin) => {
    const u = await register(srv.url)
    const a = await call(
      srv.url,
      '/getroomim',
      {},
      {
        cookie: u.cookie,
        headers: { origin: origin(port()) },
      },
    )
    expect(a.status).toBe(403)
    expect(a.body.head).toBe('不接受来自其他网站的请求')
  })

  it.each([
    ['text/plain', '{"email":"a@b.cn","password":"x"}'],
    ['application/x-www-form-urlencoded', 'email=a%40b.cn&password=x'],
    ['multipart/form-data; boundary=x', '--x\r\n\r\n--x--'],
  ])('refuses a body of type %s with 415', async (type, body) => {
    const a = await raw(
      'POST',
      '/user/login',
      { host: `127.0.0.1:${port()}`, 'content-type': type },
      body,
    )
    expect(a.status).toBe(415)
    expect(JSON.parse(a.text)).toEqual({ state: 'error', head: '请求须为 JSON 格式' })
  })
})

describe('text hygiene', () => {
  // as they travel in JSON: half of a surrogate pair, and U+0000
  const BROKEN = { 'a lone surrogate': '"\\ud800x"', 'U+0000': '"\\u0000x"' }
  it.each(
    (['/im/sendmessage', '/createim', '/user/reg'] as const).flatMap((path) =>
      Object.entries(BROKEN).map(([what, text]) => [path, what, text] as const),
    ),
  )('refuses %s with %s, storing nothing', async (path, _what, broken) => {
    const u = await register(srv.url)
    const number = randomRoomNumber()
    await createRoom(srv.url, u, number)
    const field = { '/im/sendmessage': 'message', '/createim': 'title', '/user/reg': 'username' }[
      path
    ]!
    const base = {
      '/im/sendmessage': messageOf(u, number, 'x'),
      '/createim': { number: randomRoomNumber(), creator: u.email, title: 'x' },
      '/user/reg': {
        email: `s${Date.now()}@x.cn`,
        username: 'x',
        password: 'pass-word',
        password1: 'pass-word',
      },
    }[path]!
    const json = JSON.stringify(base).replace(`"${field}":"x"`, `"${field}":${broken}`)
    const a = await call(srv.url, path, null, { raw: json, cookie: u.cookie })
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ state: 'error', head: '内容含有无效字符' })
    const history = await call(srv.url, '/im/queryallmsg', { number }, { cookie: u.cookie })
    expect(history.body.msgarry).toEqual([])
  })

  it.each([
    ['zero-width spaces', '\u200b\u200b'],
    ['Hangul fillers', '\u3164\u3164'],
    ['a braille blank', '\u2800'],
    ['bidi controls only', '\u202e\u2066'],
  ])('refuses a name and a title made of %s', async (_c, invisible) => {
    const reg = await call(srv.url, '/user/reg', {
      email: `inv${Date.now()}${Math.random()}@x.cn`,
      username: invisible,
      password: 'pass-word',
      password1: 'pass-word',
    })
    expect(reg.body.state).toBe('error')
    expect(reg.body.head).toMatch(/用户名不能只有空白或不可见字符|请填写邮箱、用户名和两次密码/)
    const u = await register(srv.url)
    const room = await call(
      srv.url,
      '/createim',
      { number: randomRoomNumber(), creator: u.email, title: invisible },
      { cookie: u.cookie },
    )
    expect(room.status).toBe(400)
    expect(room.body.head).toMatch(/房间名不能只有空白或不可见字符|请输入房间名/)
  })

  it('takes bidi controls out of names and titles, keeping the rest', async () => {
    const u = await register(srv.url, '甲\u202egnp.exe')
    const me = await call(srv.url, '/user/login', { email: u.email, password: u.password })
    expect((me.body.data as { username: string }).username).toBe('甲gnp.exe')
    const login = { ...u, username: '甲gnp.exe', cookie: me.cookie! }
    const number = randomRoomNumber()
    const room = await createRoom(srv.url, login, number, '\u2067房间\u2069')
    expect(room.title).toBe('房间')
  })

  it("dates a message by the server's clock, whatever the client says", async () => {
    const u = await register(srv.url)
    const number = randomRoomNumber()
    await createRoom(srv.url, u, number)
    const before = Math.floor(Date.now() / 1000)
    const a = await call(
      srv.url,
      '/im/sendmessage',
      messageOf(u, number, '未来', 9_000_000_000_000),
      {
        cookie: u.cookie,
      },
    )
    expect(a.status).toBe(200)
    const after = Math.ceil(Date.now() / 1000)
    const history = await call(srv.url, '/im/queryallmsg', { number }, { cookie: u.cookie })
    const [stored] = history.body.msgarry as { date: number }[]
    expect(stored.date).toBeGreaterThanOrEqual(before)
    expect(stored.date).toBeLessThanOrEqual(after)
  })
})

describe('logging out', () => {
  it('ends the session for every call, the handshake and the open sockets', async () => {
    const u = await register(srv.url)
    const other = await register(srv.url)
    const number = randomRoomNumber()
    await createRoom(srv.url, u, number)
    const mine = await connect(srv.url, u, { reconnection: false })
    const theirs = await connect(srv.url, other)
    await join(mine, number)
    await join(theirs, number)
    const dropped = socketEvent(mine.socket, 'disconnect')

    const out = await call(srv.url, '/user/logout', {}, { cookie: u.cookie })
    expect(out.status).toBe(200)
    expect(out.body.state).toBe('success')
    const cleared = out.headers.getSetCookie().find((c) => c.startsWith('parlo_session='))
    expect(cleared).toMatch(/parlo_session=;.*Max-Age=0/)
    await dropped

    const bodies = {
      '/getroomim': {},
      '/im/queryallmsg': { number },
      '/im/sendmessage': messageOf(u, number, 'x'),
      '/createim': { number: randomRoomNumber(), creator: u.email, title: 'x' },
    }
    for (const [path, body] of Object.entries(bodies)) {
      const a = await call(srv.url, path, body, { cookie: u.cookie })
      expect([path, a.status, a.body.head]).toEqual([path, 401, '请先登录'])
    }
    await expect(connect(srv.url, u, { reconnection: false })).rejects.toThrow('请先登录')

    // the room goes on for the others, without the old session
    await say(srv.url, theirs, number, '还在吗')
    expect(await theirs.next('add_to_new_info')).toMatchObject({ message: '还在吗' })
    expect(mine.names()).not.toContain('add_to_new_info')
    theirs.socket.close()
  })

  it('answers a logout without a session with success and clears the cookie', async () => {
    const a = await call(srv.url, '/user/logout', {})
    expect(a.status).toBe(200)
    expect(a.headers.getSetCookie().join()).toMatch(/parlo_session=;/)
  })
})

describe('floods', () => {
  let flood: Running
  beforeAll(async () => {
    // the defaults a deployment runs with
    flood = await runServer({
      roomsPerHour: 20,
      accountCallsPerMinute: 60,
      messagesPerWindow: 20,
      messageWindowS: 2,
      joinsPerMinute: 120,
    })
  })
  afterAll(() => flood.stop())

  it("cuts one session's message flood off while a second user's messages keep flowing", async () => {
    const [spammer, calm] = [await register(flood.url), await register(flood.url)]
    const number = randomRoomNumber()
    await createRoom(flood.url, spammer, number)
    const statuses: number[] = []
    const calmStatuses: number[] = []
    let refusal: Awaited<ReturnType<typeof call>> | null = null
    for (let i = 0; i < 40; i++) {
      const a = await call(flood.url, '/im/sendmessage', messageOf(spammer, number, `刷${i}`), {
        cookie: spammer.cookie,
      })
      statuses.push(a.status)
      if (a.status === 429) refusal ??= a
      if (i % 8 === 0) {
        const b = await call(flood.url, '/im/sendmessage', messageOf(calm, number, `正常${i}`), {
          cookie: calm.cookie,
        })
        calmStatuses.push(b.status)
      }
    }
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true)
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(15)
    expect(calmStatuses.every((s) => s === 200)).toBe(true)
    expect(refusal!.body).toEqual({ state: 'error', head: '操作太频繁，请稍后再试' })
    expect(Number(refusal!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
  })

  it('never refuses a person typing three messages a second', async () => {
    const u = await register(flood.url)
    const number = randomRoomNumber()
    await createRoom(flood.url, u, number)
    for (let i = 0; i < 9; i++) {
      const a = await call(flood.url, '/im/sendmessage', messageOf(u, number, `快${i}`), {
        cookie: u.cookie,
      })
      expect(a.status).toBe(200)
      await new Promise((r) => setTimeout(r, 333))
    }
  })

  it('refuses the 21st room of an hour', async () => {
    const u = await register(flood.url)
    for (let i = 0; i < 20; i++) await createRoom(flood.url, u, randomRoomNumber())
    const a = await call(
      flood.url,
      '/createim',
      { number: randomRoomNumber(), creator: u.email, title: '再来' },
      { cookie: u.cookie },
    )
    expect(a.status).toBe(429)
    expect(a.body.head).toBe('操作太频繁，请稍后再试')
  })

  it('refuses logins and registrations from one address beyond 60 a minute, any e-mail', async () => {
    const statuses: number[] = []
    for (let i = 0; i < 62; i++) {
      const path = i % 2 ? '/user/login' : '/user/reg'
      statuses.push((await call(flood.url, path, { email: `x${i}@y.cn` })).status)
    }
    // the registrations and logins of the tests above count too
    expect(statuses.at(-1)).toBe(429)
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(60)
  })

  it.each([
    ['joins', Array(8).fill('join'), { joins: 5, leaves: 0 }],
    // five of the sixteen pass: join, leave, join, leave, join
    [
      'joins and leaves in turn',
      Array(16)
        .fill(0)
        .map((_, i) => (i % 2 ? 'leave' : 'join')),
      { joins: 3, leaves: 2 },
    ],
  ])('drops %s over the limit without an answer', async (_c, events, expected) => {
    const [u, watcher] = [await register(srv.url), await register(srv.url)]
    const number = randomRoomNumber()
    await createRoom(srv.url, u, number)
    const limited = await runServer({ joinsPerMinute: 5, dataDir: srv.dataDir })
    const open: Client[] = []
    try {
      const w = await connect(limited.url, watcher)
      const cl = await connect(limited.url, u)
      open.push(w, cl)
      await join(w, number)
      for (const name of events)
        cl.socket.emit(name, { number, username: u.username, useremail: u.email })
      await handled(limited.url, cl, w)
      const heard = (name: string) =>
        w.log.filter((e) => e.name === name && e.payload.useremail === u.email).length
      expect({ joins: heard('newJoinUser'), leaves: heard('user_leave') }).toEqual(expected)
    } finally {
      for (const c of open) c.socket.close()
      await limited.server.close()
    }
  })
})

describe('slow and greedy clients', () => {
  let slow: Running
  beforeAll(async () => {
    slow = await runServer({
      headersTimeoutMs: 1000,
      requestTimeoutMs: 1500,
      connectionsPerAddress: 8,
    })
  })
  afterAll(() => slow.stop())

  const open = () =>
    new Promise<NetSocket>((resolve, reject) => {
      const s = netConnect(Number(new URL(slow.url).port), '127.0.0.1', () => resolve(s))
      s.on('error', reject)
    })
  const closed = (s: NetSocket) =>
    new Promise<number>((done) => {
      const t = Date.now()
      s.on('close', () => done(Date.now() - t))
    })

  it.each([
    ['headers one byte at a time', 'POST /user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    [
      'a body one byte at a time',
      'POST /user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
    ],
  ])('cuts off a client sending %s, serving the others meanwhile', async (_c, start) => {
    const s = await open()
    s.on('error', () => undefined)
    const gone = closed(s)
    s.write(start)
    const drip = setInterval(() => s.writable && s.write('a'), 200)
    try {
      const served = await fetch(`${slow.url}/getroomim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      expect(served.status).toBe(401)
      expect(await gone).toBeLessThan(4000)
    } finally {
      clearInterval(drip)
      s.destroy()
    }
  })

  it('closes connections beyond the cap for one address, and takes new ones once some close', async () => {
    const capped = await runServer({ connectionsPerAddress: 4 })
    const port = Number(new URL(capped.url).port)
    const dial = () =>
      new Promise<NetSocket>((resolve, reject) => {
        const s = netConnect(port, '127.0.0.1', () => resolve(s))
        s.on('error', reject)
      })
    try {
      const held = await Promise.all(Array.from({ length: 4 }, dial))
      const extra = await dial()
      expect(await closed(extra)).toBeLessThan(1000)
      held.pop()!.destroy()
      await new Promise((r) => setTimeout(r, 100))
      expect((await call(capped.url, '/getroomim', {})).status).toBe(401)
      for (const s of held) s.destroy()
    } finally {
      await capped.stop()
    }
  })
})

describe('per-address limits behind a proxy', () => {
  it.each([
    ['counts the address X-Forwarded-For names when the proxy is trusted', true, 200],
    ["counts the connection's own address when no proxy is trusted", false, 429],
  ])('%s', async (_c, trustProxy, otherAddress) => {
    const proxied = await runServer({ trustProxy, accountCallsPerMinute: 2 })
    try {
      const login = async (address: string) =>
        (
          await call(
            proxied.url,
            '/user/login',
            { email: 'nobody@example.cn', password: 'wrong' },
            { headers: { 'x-forwarded-for': address } },
          )
        ).status
      const one = [await login('203.0.113.1'), await login('203.0.113.1')]
      expect([...one, await login('203.0.113.1')]).toEqual([200, 200, 429])
      expect(await login('203.0.113.2')).toBe(otherAddress)
    } finally {
      await proxied.stop()
    }
  })
})
