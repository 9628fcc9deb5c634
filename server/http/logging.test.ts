/*
 * Starts one server whose log stream parses what is written into `lines`, sends it real requests
 * and checks the records that result. The tests share that server and array, so the later ones
 * note `lines.length` first and look at what was added after it. The first reads from index 0 and
 * expects exactly its own four requests, so it has to run before the others. The debug-level case
 * starts a second server with its own array and compares the two.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, register, runServer, until, type Running } from '../test-kit.js'

const lines: Record<string, unknown>[] = []
let srv: Running
beforeAll(async () => {
  srv = await runServer({
    log: true,
    logStream: { write: (line: string) => void lines.push(JSON.parse(line)) },
  })
})
afterAll(() => srv.stop())

describe('request logs', () => {
  it('writes one line per request with no password, cookie or token', async () => {
    const u = await register(srv.url)
    const login = await call(srv.url, '/user/login', { email: u.email, password: u.password })
    await call(srv.url, '/getroomim', {}, { cookie: login.cookie })
    await call(srv.url, '/user/logout', {}, { cookie: login.cookie })
    const written = lines.map((l) => JSON.stringify(l)).join('\n')
    // `split('=')[1]` takes the cookie's value without its name, since a log may name the cookie
    // but must not hold what signs a user in.
    for (const secret of [u.password, u.cookie.split('=')[1], login.cookie!.split('=')[1]])
      expect(written).not.toContain(secret)
    const requests = lines.filter((l) => l.msg === 'request')
    expect(requests.map((l) => [l.method, l.path, l.status, l.ip])).toEqual([
      ['POST', '/user/reg', 200, '127.0.0.1'],
      ['POST', '/user/login', 200, '127.0.0.1'],
      ['POST', '/getroomim', 200, '127.0.0.1'],
      ['POST', '/user/logout', 200, '127.0.0.1'],
    ])
  })

  it('gives each refusal its reason, the address and the route, and logs failed logins and locks', async () => {
    const u = await register(srv.url)
    const before = lines.length
    await call(srv.url, '/getroomim', {})
    await call(
      srv.url,
      '/user/reg',
      {},
      { raw: 'email=x', headers: { 'content-type': 'text/plain' } },
    )
    // Five wrong passwords give five `login failed` lines and one `login locked` line; the fifth
    // refusal already carries the lock's words instead of the wrong-password ones. A wrong
    // password is answered with status 200, as the third row below shows.
    for (let i = 0; i < 5; i++)
      await call(srv.url, '/user/login', { email: u.email, password: `wrong-${i}` })
    const after = lines.slice(before)
    const refused = after.filter((l) => l.msg === 'refused')
    expect(refused.slice(0, 3).map((l) => [l.route, l.status, l.reason, l.ip])).toEqual([
      ['/getroomim', 401, '请先登录', '127.0.0.1'],
      ['/user/reg', 415, '请求须为 JSON 格式', '127.0.0.1'],
      ['/user/login', 200, '邮箱或密码错误', '127.0.0.1'],
    ])
    expect(refused.at(-1)).toMatchObject({
      route: '/user/login',
      reason: '登录失败次数过多，请稍后再试',
    })
    const failed = after.filter((l) => l.msg === 'login failed')
    expect(failed).toHaveLength(5)
    expect(failed[0]).toMatchObject({ email: u.email, ip: '127.0.0.1', level: 40 })
    expect(after.filter((l) => l.msg === 'login locked')).toHaveLength(1)
    expect(JSON.stringify(after)).not.toContain('wrong-')
  })

  it('does not count a client that hangs up as a failure', async () => {
    const before = lines.length
    await new Promise<void>((done) => {
      const { port } = new URL(srv.url)
      // The headers promise 1000 bytes and 9 are written, so the server is still waiting for the
      // body when the request is destroyed 100 ms later. Destroying a request that has no response
      // yet emits `error`, which is what ends the promise.
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/user/login',
        headers: { 'content-type': 'application/json', 'content-length': '1000' },
      })
      req.on('error', () => done())
      req.write('{"email":')
      setTimeout(() => req.destroy(), 100)
    })
    // the line the server writes for the hang-up comes after whatever else it made of it
    const after = () => lines.slice(before)
    await until('the hang-up is logged', () => after().some((l) => l.msg === 'client went away'))
    // In pino, Fastify's logger, 50 is error and 60 fatal, so a hang-up has to stay below both.
    expect(after().filter((l) => Number(l.level) >= 50)).toEqual([])
    expect((await call(srv.url, '/getroomim', {})).status).toBe(401)
  })

  it('adds each request’s browser and sizes at the debug level only', async () => {
    const detail = (from: Record<string, unknown>[]) =>
      from.filter((l) => l.msg === 'request detail')
    const debugLines: Record<string, unknown>[] = []
    const verbose = await runServer({
      log: true,
      logLevel: 'debug',
      logStream: { write: (line: string) => void debugLines.push(JSON.parse(line)) },
    })
    try {
      const before = lines.length
      for (const url of [srv.url, verbose.url])
        await call(
          url,
          '/user/login',
          { email: 'nobody@example.cn', password: 'x' },
          {
            headers: { 'user-agent': 'TestPhone/1.0' },
          },
        )
      expect(detail(lines.slice(before))).toEqual([])
      expect(detail(debugLines)).toEqual([
        expect.objectContaining({
          path: '/user/login',
          userAgent: 'TestPhone/1.0',
          bytesIn: expect.any(Number),
          bytesOut: expect.any(Number),
        }),
      ])
      expect(detail(debugLines)[0].bytesIn).toBeGreaterThan(0)
    } finally {
      // Stopped in `finally`, so a failed expectation does not leave the second server running.
      await verbose.stop()
    }
  })
})
