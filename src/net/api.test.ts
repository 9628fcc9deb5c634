// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { runServer, type Running } from '../../server/test-kit'
import {
  ApiFailure,
  createApiClient,
  historyAround,
  unreachable,
  onSessionLost,
  onSessionStart,
  type ApiClient,
} from './api'
import { isCode401, isSuccessState } from './records'

/**
 * One request as the client handed it to fetch, with the body parsed back from its JSON text so
 * that tests can compare objects.
 */
interface Sent {
  url: string
  method?: string
  contentType: string | null
  body: unknown
}

/**
 * The real fetch, plus what a browser adds by itself: the session cookie. Every request is
 * recorded so the tests can see exactly what went over the wire.
 */
function browserLikeFetch() {
  // Held in the closure, so each call of this function acts as a separate browser: clients built
  // on different results do not share a login.
  let cookie = ''
  const sent: Sent[] = []
  const impl = async (input: string, init: RequestInit) => {
    const headers = new Headers(init.headers)
    // Recorded before the cookie is added and before the request leaves, so the list shows what
    // the client itself asked for, including calls that then fail.
    sent.push({
      url: input,
      method: init.method,
      contentType: headers.get('content-type'),
      body: JSON.parse(String(init.body)),
    })
    if (cookie) headers.set('cookie', cookie)
    const response = await fetch(input, { ...init, headers })
    // Node's fetch keeps no cookies between calls, so the session has to be picked out of the
    // answer here. An answer that sets no session cookie leaves the earlier one in place.
    const set = response.headers.getSetCookie().find((c) => c.startsWith('parlo_session='))
    // Only the name=value pair goes back to the server; the attributes after the first semicolon
    // are instructions to the browser.
    if (set) cookie = set.split(';')[0]
    return response
  }
  return { impl, sent }
}

/**
 * Shared by most tests below and assigned only in beforeAll, so code that runs while the tests are
 * being collected must not read it directly.
 */
let srv: Running
beforeAll(async () => {
  srv = await runServer()
})
afterAll(() => srv.stop())

describe('ApiClient against the chat server', () => {
  const email = `net-${Date.now()}@example.cn`
  let api: ApiClient
  let sent: Sent[]
  // One client, and so one cookie, serves this whole group: the session opened by the first step
  // carries the later ones. The sent variable is the same array the fetch appends to, so its last
  // element is the latest call.
  beforeAll(() => {
    const f = browserLikeFetch()
    api = createApiClient(() => srv.url, f.impl)
    sent = f.sent
  })

  // The calls in the order a first session makes them; each one needs the ones before.
  const steps: [string, Record<string, unknown>, (a: Record<string, unknown>) => void][] = [
    [
      '/user/reg',
      { email, username: '网友', password: 'pass-word', password1: 'pass-word' },
      (a) => {
        expect(isSuccessState(a)).toBe(true)
        expect(a.data).toEqual({ email, username: '网友', _id: expect.anything() })
      },
    ],
    [
      '/user/login',
      { email, password: 'pass-word' },
      (a) => expect(a).toMatchObject({ state: 'success', data: { email, username: '网友' } }),
    ],
    [
      '/createim',
      { title: '网聊', number: '054321', creator: email, date: 1700000000, heat: 1 },
      (a) => {
        // The code checked here marks a call that succeeded and came in a 2xx answer. It is not
        // the HTTP status 401, which makes post reject.
        expect(isCode401(a)).toBe(true)
        expect(a.roomdata).toEqual({
          homedata: {
            number: '054321',
            title: '网聊',
            room_length: 0,
            roomnewmsg: [],
            date: 1700000000,
          },
        })
      },
    ],
    [
      '/im/sendmessage',
      {
        number: '054321',
        date: 1700000010,
        useremail: email,
        username: '网友',
        message: '第一句',
        identity: 0,
        if_ready: 1,
      },
      (a) =>
        expect(a).toEqual({
          state: 'success',
          data: {
            id: expect.any(Number),
            useremail: email,
            username: '网友',
            message: '第一句',
            date: expect.any(Number),
          },
        }),
    ],
    [
      '/im/queryallmsg',
      { number: '054321' },
      (a) =>
        expect(a.msgarry).toEqual([
          // dated by the server on arrival
          {
            id: expect.any(Number),
            useremail: email,
            username: '网友',
            message: '第一句',
            date: expect.any(Number),
          },
        ]),
    ],
    [
      '/getroomim',
      {},
      (a) => {
        expect(isCode401(a)).toBe(true)
        expect((a.imlistarry as Record<string, unknown>)['054321']).toMatchObject({
          number: '054321',
          room_length: 1,
          roomnewmsg: [{ message: '第一句', username: '网友' }],
        })
      },
    ],
    [
      '/im/recordlength',
      { useremail: email, number: '054321', length: 1 },
      (a) => expect(a).toEqual({ state: 'success' }),
    ],
    [
      '/im/getroomlength',
      { useremail: email, in_room_msg: [{ room_number: '054321', room_record_length: 0 }] },
      (a) => expect(a.room_array).toEqual([{ room_number: '054321', room_record_length: 1 }]),
    ],
  ]

  // The last two steps belong together: recordlength stores 1, and getroomlength, although it
  // sends 0, gets the stored 1 back.
  it.each(steps)(
    'posts %s as given and resolves with the parsed answer',
    async (path, body, check) => {
      check(await api.post(path, body))
      // Read after the answer has arrived, and compared whole: the address is the base URL plus
      // the path with nothing between, and the body has no added or missing fields.
      expect(sent.at(-1)).toEqual({
        url: srv.url + path,
        method: 'POST',
        contentType: 'application/json',
        body,
      })
    },
  )

  it('asks for the page around a stored message, and rejects one the room does not hold', async () => {
    // Needs the room and first message left by the steps above. It collects the ids of the second
    // and third messages, so said[0] is the middle one of three.
    const said = []
    for (const message of ['第二句', '第三句']) {
      const a = await api.post('/im/sendmessage', {
        number: '054321',
        useremail: email,
        username: '网友',
        message,
        identity: 0,
        if_ready: 1,
      })
      said.push((a.data as { id: number }).id)
    }
    const page = await historyAround(api, '054321', said[0])
    expect(sent.at(-1)?.body).toEqual({ number: '054321', around: said[0] })
    expect((page.msgarry as { message: string }[]).map((m) => m.message)).toEqual([
      '第一句',
      '第二句',
      '第三句',
    ])
    // All three messages fit on the page, so nothing is left on either side of it and both flags
    // are false.
    expect(page).toMatchObject({ room_length: 3, more: false, newer: false })
    // An id 1000 past the newest one belongs to no message in this room. The call rejects with a
    // 404 instead of resolving with an empty page.
    await expect(historyAround(api, '054321', said[1] + 1000)).rejects.toMatchObject({
      status: 404,
      message: '该消息不存在',
    })
  })

  it('resolves with a refusal that comes in a 2xx answer', async () => {
    // The password is left out. The promise still resolves, so a caller must look at the state of
    // the answer; waiting for a rejection would miss this refusal.
    const a = await api.post('/user/login', { email })
    expect(isSuccessState(a)).toBe(false)
    expect(a.head).toBe('请输入邮箱和密码')
  })

  it('reads the base URL at each call', async () => {
    let base = 'http://127.0.0.1:1'
    const client = createApiClient(() => base)
    await expect(client.post('/getroomim', {})).rejects.toBeInstanceOf(ApiFailure)
    // The same client now reaches the real server. The 401 proves it: a status can only come from
    // an answer, while the first attempt had none.
    base = srv.url
    await expect(client.post('/getroomim', {})).rejects.toMatchObject({ status: 401 })
  })
})

describe('ApiClient failures', () => {
  // Built without the cookie-keeping fetch, so these calls carry no session.
  const api = () => createApiClient(() => srv.url)

  it.each([
    ['a call without a session', '/getroomim', {}, 401, '请先登录'],
    [
      'a field of the wrong type',
      '/user/login',
      { email: 5, password: 'p' },
      400,
      '请求格式不正确',
    ],
    [
      'a body above the size limit',
      '/user/login',
      { email: 'x'.repeat(70 * 1024) },
      413,
      '请求内容过大',
    ],
    ['an unknown path', '/nothing/here', {}, 404, '未找到该页面'],
  ])(
    "rejects a non-2xx answer to %s, carrying the server's words",
    async (_c, path, body, status, words) => {
      // Turning the rejection into a value makes the test fail at the instance check if the call
      // should resolve after all.
      const failure = await api()
        .post(path, body)
        .catch((e: unknown) => e)
      expect(failure).toBeInstanceOf(ApiFailure)
      expect((failure as ApiFailure).status).toBe(status)
      expect((failure as ApiFailure).message).toBe(words)
    },
  )

  it('carries the flood refusal words of a 429', async () => {
    // A server of its own, because an allowance of one account call a minute would refuse the
    // logins of the other tests.
    const strict = await runServer({ accountCallsPerMinute: 1 })
    try {
      const client = createApiClient(() => strict.url)
      // Uses up the allowance. It is refused for its empty fields, but in a 2xx answer, so it
      // resolves and needs no catch.
      await client.post('/user/login', {})
      const failure = await client.post('/user/login', {}).catch((e: unknown) => e)
      expect(failure).toMatchObject({ status: 429, message: '操作太频繁，请稍后再试' })
    } finally {
      await strict.stop()
    }
  })

  it('ends the session with logout, after which calls are refused', async () => {
    const f = browserLikeFetch()
    const client = createApiClient(() => srv.url, f.impl)
    const email = `out-${Date.now()}@example.cn`
    await client.post('/user/reg', {
      email,
      username: '走',
      password: 'pass-word',
      password1: 'pass-word',
    })
    // Shows that registering alone opens a session, with no login after it; without this check the
    // refusal after logout would prove little.
    expect(isCode401(await client.post('/getroomim', {}))).toBe(true)
    expect(isSuccessState(await client.logout())).toBe(true)
    expect(f.sent.at(-1)).toMatchObject({ url: `${srv.url}/user/logout`, body: {} })
    await expect(client.post('/getroomim', {})).rejects.toMatchObject({ status: 401 })
  })

  it('rejects when the server cannot be reached', async () => {
    // Starting a server and stopping it yields a port that was valid a moment ago and where
    // nothing listens now.
    const gone = await runServer()
    const url = gone.url
    await gone.stop()
    const failure = await createApiClient(() => url)
      .post('/getroomim', {})
      .catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiFailure)
    // A missing status is what tells a call without any answer from one the server refused, which
    // carries its status and body.
    expect((failure as ApiFailure).status).toBeUndefined()
    expect(unreachable(failure)).toBe(true)
  })

  it('carries the body of a refusal, with the server’s words', async () => {
    const failure = await api()
      .post('/getroomim', {})
      .catch((e: unknown) => e)
    expect((failure as ApiFailure).answer).toMatchObject({ head: expect.any(String) })
    expect(unreachable(failure)).toBe(false)
  })

  it('asks the platform to keep a request alive past the page when told so', async () => {
    const inits: RequestInit[] = []
    // Makes a new Response for each call, since the body of one can be read only once.
    const spy = (_: string, init: RequestInit) => (
      inits.push(init),
      Promise.resolve(new Response('{}'))
    )
    const client = createApiClient(() => '', spy)
    await client.post('/im/recordlength', {}, { keepalive: true })
    await client.post('/im/recordlength', {})
    // Without the option the field stays undefined instead of being set to false.
    expect(inits.map((i) => i.keepalive)).toEqual([true, undefined])
  })

  it('asks for the read counts only once the read count on its way has arrived', async () => {
    const asked: string[] = []
    let release = () => {}
    // The executor runs at once, so release is the real resolver before the first request is made.
    // The test decides when the read count's answer arrives.
    const held = new Promise<void>((resolve) => (release = resolve))
    const slow = async (url: string) => {
      // Noted before the wait, so the list gives the order in which requests leave the client. The
      // base URL is blank, which makes each entry just the path.
      asked.push(url)
      if (url === '/im/recordlength') await held
      return new Response('{"code":200}')
    }
    const client = createApiClient(() => '', slow)
    const recorded = client.post('/im/recordlength', { number: '1', length: 5 })
    const counts = client.post('/im/getroomlength', { in_room_msg: [] })
    const rooms = client.post('/getroomim', {})
    // Waiting for this unrelated call gives the held one time to go out if nothing stopped it, so
    // its absence from the list means something.
    await rooms
    // other calls go on meanwhile; the counts wait
    expect(asked).toEqual(['/im/recordlength', '/getroomim'])
    release()
    await Promise.all([recorded, counts])
    expect(asked).toEqual(['/im/recordlength', '/getroomim', '/im/getroomlength'])
    // a read count that failed holds nothing up either
    const failing = createApiClient(
      () => '',
      async (url: string) => {
        // The wait must end on failure as well as on success; otherwise one lost read count would
        // leave later requests for the counts hanging.
        if (url === '/im/recordlength') throw new Error('offline')
        return new Response('{}')
      },
    )
    await failing.post('/im/recordlength', {}).catch(() => {})
    expect(await failing.post('/im/getroomlength', {})).toEqual({})
  })

  describe('a server that takes the call and never finishes its answer', () => {
    let server: Server
    let url: string
    beforeAll(async () => {
      // The handler never ends a response, so each call stays open until the client gives up.
      server = createServer((req, res) => {
        // '/headers' sends its status line and then stalls in the body; others send nothing
        if (req.url === '/headers') {
          res.writeHead(200, { 'Content-Type': 'application/json' })
          // The status has arrived and the JSON is cut off midway, so a time limit that stopped at
          // the headers would never fire. This path shows that it covers reading the body too.
          res.write('{"state":')
        }
      })
      // Port 0 lets the system pick a free port, which is known only once listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    })
    afterEach(() => vi.useRealTimers())
    afterAll(() => {
      // The stalled connections are still open, and close calls back only when all connections
      // have ended, so they are dropped first.
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    })

    it.each([['/im/sendmessage'], ['/headers']])(
      'gives up on %s after 15 s, as a server that cannot be reached',
      async (path) => {
        // Only the timeout functions are faked. The rest stays real so that the request can
        // actually reach the server while the 15 s pass in no time.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
        let settled: unknown = 'pending'
        const call = createApiClient(() => url)
          .post(path, {})
          .catch((e: unknown) => e)
          .then((e) => (settled = e))
        // Stops 100 ms short to show that the call is still waiting; the next step brings the
        // total to exactly 15,000 ms.
        await vi.advanceTimersByTimeAsync(14_900)
        expect(settled).toBe('pending')
        await vi.advanceTimersByTimeAsync(100)
        // Lets the catch and then handlers finish, so that settled holds the failure before it is
        // checked.
        await call
        expect(settled).toBeInstanceOf(ApiFailure)
        expect(unreachable(settled)).toBe(true)
      },
    )

    it('takes the limit it is given', async () => {
      const failure = await createApiClient(() => url, undefined, 50)
        .post('/x', {})
        .catch((e: unknown) => e)
      expect(unreachable(failure)).toBe(true)
    })
  })

  describe('a 2xx body that is not a JSON object', () => {
    // Read by the handler when a request comes in, so each case must set it before calling.
    let answerWith = ''
    let server: Server
    let url: string
    beforeAll(async () => {
      server = createServer((_req, res) => res.end(answerWith))
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    })
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

    // Several of these parse as valid JSON but are not plain objects: an array, null, a string and
    // a number. A bare 401 must not pass for an answer carrying that code.
    it.each([['ok'], ['<html></html>'], ['[1,2]'], ['null'], ['"401"'], ['401'], ['']])(
      'reads %j as an object without fields',
      async (text) => {
        answerWith = text
        expect(await createApiClient(() => url).post('/getroomim', {})).toEqual({})
      },
    )
  })
})

describe('onSessionStart', () => {
  it('tells its listeners after each successful login or registration, and only then', async () => {
    const heard: number[] = []
    let n = 0
    // The listener stores the step number current when it is called, so the final list names the
    // steps that opened a session. It is registered before any client exists and is not tied to
    // one.
    const off = onSessionStart(() => heard.push(n))
    try {
      const api = createApiClient(() => srv.url)
      const email = `listen-${Date.now()}@example.cn`
      n = 1
      await api.post('/user/reg', {
        email,
        username: 'l',
        password: 'pass-word',
        password1: 'pass-word',
      })
      n = 2
      // The wrong password is refused in an answer that resolves, so a successful post alone must
      // not count as a login. The same goes for the repeated registration in step 4.
      await api.post('/user/login', { email, password: 'wrong' })
      n = 3
      await api.post('/user/login', { email, password: 'pass-word' })
      n = 4
      await api.post('/user/reg', {
        email,
        username: 'l',
        password: 'pass-word',
        password1: 'pass-word',
      })
      n = 5
      await api.post('/getroomim', {}).catch(() => {})
      expect(heard).toEqual([1, 3])
    } finally {
      off()
    }
    n = 6
    await createApiClient(() => srv.url).post('/user/login', { email: 'x@y.cn', password: 'p' })
    expect(heard).toEqual([1, 3])
  })
})

describe('onSessionLost', () => {
  it('tells its listeners when a call carries no session the server knows, and not otherwise', async () => {
    let lost = 0
    // Listeners hear calls of every client, so this one is removed in the finally block, even
    // after a failure, to keep later calls from reaching it.
    const off = onSessionLost(() => lost++)
    try {
      const anonymous = createApiClient(() => srv.url)
      await expect(anonymous.post('/getroomim', {})).rejects.toMatchObject({ status: 401 })
      expect(lost).toBe(1)
      // a refused login is an answer, not a lost session
      await anonymous.post('/user/login', { email: 'nobody@example.cn', password: 'x' })
      // Keeps the session cookie from the registration, so the next room list call is accepted and
      // the count stays at 1.
      const f = browserLikeFetch()
      const signedIn = createApiClient(() => srv.url, f.impl)
      const email = `lost-${Date.now()}@example.cn`
      await signedIn.post('/user/reg', {
        email,
        username: 'l',
        password: 'pass-word',
        password1: 'pass-word',
      })
      await signedIn.post('/getroomim', {})
      expect(lost).toBe(1)
    } finally {
      off()
    }
  })
})
