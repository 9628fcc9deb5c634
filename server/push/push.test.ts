// Pushes as a push service receives them: a double on loopback over HTTPS (its certificate
// trusted through NODE_EXTRA_CA_CERTS, set for the whole run by testing/push-certificate.ts)
// that checks each VAPID JWT against the server's /push/key and decrypts each payload.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { freshDatabaseUrl, freshRedisUrl } from '../testing/fresh.js'
import {
  startPushService,
  type BrowserSubscription,
  type PushService,
} from '../testing/push-service.js'
import {
  call,
  connect,
  createRoom,
  join,
  randomRoomNumber,
  register,
  runServer,
  serverEngines,
  type Client,
  type Running,
  type TestUser,
} from '../test-kit.js'
import { PUSH_WORDS } from './calls.js'
import { SUBSCRIPTIONS_PER_USER } from './index.js'

/**
 * Given both to the servers as their VAPID subject and to the double, and compared with the `sub`
 * claim of a received JWT below.
 */
const SUBJECT = 'mailto:ops@parlo.test'
const PUSH = { pushSubject: SUBJECT, pushEndpointHosts: ['localhost'] }

/**
 * Sockets opened by the suites of this file, closed together at the end.
 */
const clients: Client[] = []
/**
 * Connects without joining a room. Presence is counted from the sockets in a room, so such a user
 * still counts as away from it.
 */
async function online(url: string, user: TestUser): Promise<Client> {
  const c = await connect(url, user, { transports: ['websocket'] })
  clients.push(c)
  return c
}

const post = (srv: { url: string }, user: TestUser, path: string, body: object) =>
  call(srv.url, path, body, { cookie: user.cookie })

/**
 * Posts the subscription in the form a browser serializes it, with a null `expirationTime`. The
 * server's own words are the assertion's message, so a refusal explains itself.
 */
async function subscribe(srv: { url: string }, user: TestUser, s: BrowserSubscription) {
  const a = await post(srv, user, '/push/subscribe', {
    subscription: { ...s, expirationTime: null },
  })
  expect(a.status, String(a.body.head)).toBe(200)
}

/** Opens the room as the chat room does: its read position becomes the room's length. */
async function enter(srv: { url: string }, user: TestUser, number: string, length = 0) {
  // `length` becomes the read position: 1 in a room of three messages leaves two unread, and the
  // default 0 leaves them all unread.
  const a = await post(srv, user, '/im/recordlength', { useremail: user.email, number, length })
  expect(a.status).toBe(200)
}

/**
 * Stores a message through the HTTP route, as a client would, and answers its id so that a test
 * can match it with the id in the push. `extra` adds fields such as `mentions`.
 */
async function send(
  srv: { url: string },
  user: TestUser,
  number: string,
  message: string,
  extra: object = {},
) {
  const a = await post(srv, user, '/im/sendmessage', {
    number,
    message,
    useremail: user.email,
    username: user.username,
    ...extra,
  })
  expect(a.status, String(a.body.head)).toBe(200)
  return (a.body.data as { id: number }).id
}

/**
 * The last segment of the endpoint's path, the id under which the double records deliveries and
 * attempts.
 */
const idOf = (s: BrowserSubscription) => s.endpoint.split('/').pop()!

let service: PushService
// One double serves all suites, so its records keep growing. Tests therefore note the length of
// `delivered` first and look only at what came after it.
beforeAll(async () => {
  service = await startPushService(inject('pushCertificate'), { subject: SUBJECT })
})
afterAll(async () => {
  for (const c of clients) c.socket.close()
  await service?.close()
})

describe.each(serverEngines)('pushes on %s', (engine) => {
  let srv: Running
  // Set by the first test and compared in the third, so the third cannot pass when run by itself.
  let key: string
  beforeAll(async () => {
    srv = await runServer({ engine, ...PUSH })
  })
  afterAll(async () => {
    await srv?.stop()
  })

  it('answers the public key to a session only', async () => {
    const user = await register(srv.url)
    const res = await fetch(`${srv.url}/push/key`, { headers: { cookie: user.cookie } })
    const body = (await res.json()) as { code: number; data: { key: string } }
    expect(body.code).toBe(200)
    key = body.data.key
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes each.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65)
    expect((await fetch(`${srv.url}/push/key`)).status).toBe(401)
  })

  it('tells the members who are away, once per subscription, and nobody else', async () => {
    const number = randomRoomNumber()
    const sender = await register(srv.url, '发信人')
    await createRoom(srv.url, sender, number, '周末爬山')
    const people: Record<string, { user: TestUser; sub: BrowserSubscription }> = {}
    // One user for each reason to be told or passed over. All of them subscribe, so a missing push
    // comes from that reason and not from a missing subscription.
    for (const who of [
      'elsewhere',
      'inRoom',
      'sender',
      'muted',
      'neverEntered',
      'loggedOut',
      'expired',
    ]) {
      // Cuts only the longest label: "neverEntered" registers as "neverEnter".
      const user = who === 'sender' ? sender : await register(srv.url, who.slice(0, 10))
      const sub = service.subscribe()
      await subscribe(srv, user, sub)
      // Without this call the user has a subscription but never opened the room, and so must not
      // be told of its messages.
      if (who !== 'neverEntered') await enter(srv, user, number)
      people[who] = { user, sub }
    }
    // a second device of the member elsewhere: told as well
    const secondDevice = service.subscribe()
    // A second login gives another cookie, so the two devices subscribe under separate sessions of
    // one user.
    const again = await call(srv.url, '/user/login', {
      email: people.elsewhere.user.email,
      password: people.elsewhere.user.password,
    })
    await subscribe(srv, { ...people.elsewhere.user, cookie: again.cookie! }, secondDevice)

    // Both have a live socket but only one joins the room: being connected is not enough to be
    // passed over.
    await online(srv.url, people.elsewhere.user)
    await join(await online(srv.url, people.inRoom.user), number)
    expect((await post(srv, people.muted.user, '/push/mute', { number, muted: true })).status).toBe(
      200,
    )
    await post(srv, people.loggedOut.user, '/user/logout', {})
    const { store } = srv.server.app
    // Moves the expiry to 1 ms after the epoch but leaves the row in place. The push must thus be
    // withheld because the session has expired, before any sweep has removed it.
    await store.db
      .updateTable('sessions')
      .set({ expires_at: 1 })
      .where('user_id', '=', (await store.userByEmail(people.expired.user.email))!.id)
      .execute()

    const before = service.delivered.length
    await send(srv, sender, number, '明天八点山脚见')
    // Waits for the fan-out and then for the send queue. After it, a push that is not in
    // `delivered` was not sent, so absence can be asserted without sleeping.
    await srv.server.app.push.idle()
    const told = service.delivered.slice(before).map((d) => d.id)
    const expected = [idOf(people.elsewhere.sub), idOf(secondDevice)]
    // Sorted on both sides because sends overlap and may arrive in any order. The exact match also
    // catches a duplicate or a push to one of the other five.
    expect(told.sort()).toEqual(expected.sort())
    expect(service.rejected).toEqual([])

    // someone who muted the room is told all the same when a message names them
    const mutedId = (await store.userByEmail(people.muted.user.email))!.id
    const named = service.delivered.length
    // Only the mention differs from the first message, so the same two devices are expected again,
    // plus the one of the member who muted the room.
    await send(srv, sender, number, '@muted 你也来吗', { mentions: [mutedId] })
    await srv.server.app.push.idle()
    const toldNamed = service.delivered.slice(named).map((d) => d.id)
    expect(toldNamed.sort()).toEqual([...expected, idOf(people.muted.sub)].sort())

    // the expired session's subscription goes with the session when expired ones are swept
    await store.dropExpiredSessions(Date.now())
    // The `never` casts let the query name this table and its columns whatever the store's type
    // declares; the rows are cast back when read.
    const left = await store.db
      .selectFrom('push_subscriptions' as never)
      .select('endpoint' as never)
      .execute()
    expect(left.map((r) => (r as { endpoint: string }).endpoint)).not.toContain(
      people.expired.sub.endpoint,
    )
    expect(left.map((r) => (r as { endpoint: string }).endpoint)).not.toContain(
      people.loggedOut.sub.endpoint,
    )
  })

  it('says the room, the message and the unread total, signed and encrypted as push services require', async () => {
    const sender = await register(srv.url, '小明')
    const reader = await register(srv.url, '小红')
    const number = randomRoomNumber()
    const other = randomRoomNumber()
    await createRoom(srv.url, sender, number, '读书会')
    await createRoom(srv.url, sender, other, '别的房间')
    // Sent before the reader has entered or subscribed, so these three cause no push to the reader
    // and only build up the unread count.
    for (const text of ['一', '二', '三']) await send(srv, sender, other, text)
    await enter(srv, reader, other, 1) // two unread there
    await enter(srv, reader, number)
    const sub = service.subscribe()
    await subscribe(srv, reader, sub)

    const before = service.delivered.length
    // 120 characters but 180 UTF-16 units, since each emoji takes two. The cut keeps 99
    // characters, the 60 plain ones and 39 emoji, and adds the ellipsis; counting units would cut
    // elsewhere.
    const long = '这'.repeat(60) + '🙂'.repeat(60)
    const id = await send(srv, sender, number, long)
    const [push] = await service
      .waitFor(before + 1, 10_000, 'the reader’s push')
      .then((d) => d.slice(before))
    expect(push.id).toBe(idOf(sub))
    // `unread` is a total over the reader's rooms: two left in the other room and the one just
    // sent here make 3.
    expect(push.payload).toEqual({
      type: 'message',
      number,
      title: '读书会',
      id,
      username: '小明',
      text: '这'.repeat(60) + '🙂'.repeat(39) + '…',
      unread: 3,
    })
    // Header values are strings, and the TTL is 24 × 60 × 60 = 86,400 seconds. The topic carries
    // the room's number, so a newer push of the same room replaces one still kept by the service.
    expect(push.headers).toEqual({
      ttl: '86400',
      urgency: 'high',
      topic: `room${number}`,
      encoding: 'aes128gcm',
    })
    expect(push.key).toBe(key)
    // A partial match, because the JWT also carries an expiry that depends on the clock.
    expect(push.claims).toMatchObject({ aud: service.origin, sub: SUBJECT })
  })

  it('forgets a subscription the push service says is gone, and retries one that failed for now', async () => {
    const sender = await register(srv.url)
    const number = randomRoomNumber()
    await createRoom(srv.url, sender, number)
    const gone = service.subscribe()
    const flaky = service.subscribe()
    for (const sub of [gone, flaky]) {
      const user = await register(srv.url)
      await enter(srv, user, number)
      await subscribe(srv, user, sub)
    }
    service.answer(gone.endpoint, { status: 410 })
    service.answer(flaky.endpoint, { status: 503, headers: { 'retry-after': '1' } })

    await send(srv, sender, number, '第一条')
    // A push waiting for its retry still counts as held, so this returns only after the flaky one
    // has been tried again. The second message then starts from a settled state.
    await srv.server.app.push.idle()
    await send(srv, sender, number, '第二条')
    await srv.server.app.push.idle()

    const tries = (s: BrowserSubscription) => service.attempts.filter((a) => a.id === idOf(s))
    // One attempt for two messages: the 410 removed the subscription, so the second message found
    // nobody to tell there.
    expect(tries(gone).map((a) => a.status)).toEqual([410])
    // The first message's failure, its retry, then the second message delivered at the first try.
    expect(tries(flaky).map((a) => a.status)).toEqual([503, 201, 201])
    const [failed, retried] = tries(flaky)
    // A lower bound only: the wait is the longer of the 2,000 ms backoff and the 1,000 ms the
    // service asked for.
    expect(retried.at - failed.at).toBeGreaterThanOrEqual(1000)
  })

  it('keeps mute per user and room, and lists it with the rooms', async () => {
    const user = await register(srv.url)
    const number = randomRoomNumber()
    await createRoom(srv.url, user, number)
    // Reads the flag from the list of rooms, the way a client sees it, rather than from the table.
    const muted = async () => {
      const a = await post(srv, user, '/getroomim', {})
      return (a.body.imlistarry as Record<string, { muted: boolean }>)[number].muted
    }
    expect(await muted()).toBe(false)
    await post(srv, user, '/push/mute', { number, muted: true })
    expect(await muted()).toBe(true)
    await post(srv, user, '/push/mute', { number, muted: false })
    expect(await muted()).toBe(false)
    const missing = await post(srv, user, '/push/mute', { number: '999999', muted: true })
    expect(missing.status).toBe(404)
  })
})

describe('subscriptions refused', () => {
  let srv: Running
  let user: TestUser
  beforeAll(async () => {
    srv = await runServer(PUSH)
    user = await register(srv.url)
  })
  afterAll(async () => {
    await srv?.stop()
  })

  // Well-formed keys from the double, so that the endpoint is the only thing wrong with the
  // subscription.
  const keys = () => service.subscribe().keys
  // Endpoints are functions because the table is built while tests are collected, before
  // `beforeAll` has set `service`. Two cases use the listed host on purpose: being listed excuses
  // neither plain http nor excess length.
  it.each([
    ['plain http', () => 'http://localhost/push/x', PUSH_WORDS.endpointScheme],
    ['loopback not listed', () => 'https://127.0.0.1/push/x', PUSH_WORDS.endpointPrivate],
    ['IPv6 loopback', () => 'https://[::1]/push/x', PUSH_WORDS.endpointPrivate],
    ['private address', () => 'https://192.168.1.20/push/x', PUSH_WORDS.endpointPrivate],
    [
      'a 2,000-character URL',
      () => `${service.origin}/push/${'a'.repeat(2000)}`,
      PUSH_WORDS.endpointLong,
    ],
    ['not a URL', () => 'push here', PUSH_WORDS.endpointShape],
  ])('%s', async (_what, endpoint, head) => {
    const a = await post(srv, user, '/push/subscribe', {
      subscription: { endpoint: endpoint(), keys: keys() },
    })
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ state: 'error', head })
  })

  it('refuses keys no browser makes, and a visitor without a session', async () => {
    const { endpoint } = service.subscribe()
    // The endpoint is a good one, so the keys decide. Four base64url characters hold 3 bytes,
    // where a P-256 public key takes 65 and the auth secret 16.
    const bad = await post(srv, user, '/push/subscribe', {
      subscription: { endpoint, keys: { p256dh: 'AAAA', auth: 'AAAA' } },
    })
    expect(bad.body).toEqual({ state: 'error', head: PUSH_WORDS.keys })
    const visitor = await call(srv.url, '/push/subscribe', { subscription: service.subscribe() })
    expect(visitor.status).toBe(401)
  })

  it('keeps the newest subscriptions of a user only', async () => {
    const many = await register(srv.url)
    // Two more than the limit, 12 for a limit of 10, subscribed one after another so that it is
    // certain which is the oldest.
    const subs = Array.from({ length: SUBSCRIPTIONS_PER_USER + 2 }, () => service.subscribe())
    for (const sub of subs) await subscribe(srv, many, sub)
    const { store } = srv.server.app
    const id = (await store.userByEmail(many.email))!.id
    const rows = await store.db
      .selectFrom('push_subscriptions' as never)
      .select('endpoint' as never)
      .where('user_id' as never, '=', id as never)
      .execute()
    const kept = rows.map((r) => (r as { endpoint: string }).endpoint)
    expect(kept).toHaveLength(SUBSCRIPTIONS_PER_USER)
    expect(kept).not.toContain(subs[0].endpoint)
    expect(kept).toContain(subs.at(-1)!.endpoint)
  })

  it('lets a user unsubscribe only their own endpoint', async () => {
    const other = await register(srv.url)
    const sub = service.subscribe()
    await subscribe(srv, other, sub)
    // The answer is not looked at; the row still being there is what shows that another user's
    // request had no effect.
    await post(srv, user, '/push/unsubscribe', { endpoint: sub.endpoint })
    const count = async () =>
      (
        await srv.server.app.store.db
          .selectFrom('push_subscriptions' as never)
          .selectAll()
          .where('endpoint' as never, '=', sub.endpoint as never)
          .execute()
      ).length
    expect(await count()).toBe(1)
    await post(srv, other, '/push/unsubscribe', { endpoint: sub.endpoint })
    expect(await count()).toBe(0)
  })
})

describe('two nodes', () => {
  let nodes: Running[] = []
  beforeAll(async () => {
    // The nodes have only the database and Redis in common, so whatever they agree on has to pass
    // through these.
    const shared = {
      databaseUrl: await freshDatabaseUrl(),
      redisUrl: await freshRedisUrl(),
      ...PUSH,
    }
    // The awaits run in order: the second node starts once the first is up, on a database that has
    // already been used.
    nodes = [await runServer(shared), await runServer(shared)]
  })
  afterAll(async () => {
    for (const n of nodes) await n.stop()
  })

  it('share one key, send one push per message, and see who is in the room on the other node', async () => {
    const [one, two] = nodes
    const keyOf = async (n: Running, u: TestUser) =>
      (
        (await (await fetch(`${n.url}/push/key`, { headers: { cookie: u.cookie } })).json()) as {
          data: { key: string }
        }
      ).data.key
    const sender = await register(one.url)
    const away = await register(two.url)
    const watching = await register(two.url)
    expect(await keyOf(one, sender)).toBe(await keyOf(two, away))
    const number = randomRoomNumber()
    await createRoom(one.url, sender, number)
    const awaySub = service.subscribe()
    const watchingSub = service.subscribe()
    await enter(two, away, number)
    await enter(two, watching, number)
    await subscribe(two, away, awaySub)
    await subscribe(two, watching, watchingSub)
    await online(two.url, away)
    // Joined on the second node while the message is sent on the first, which must ask across
    // nodes to learn that this member is present.
    await join(await online(two.url, watching), number)

    const before = service.delivered.length
    await send(one, sender, number, '两台服务器')
    // Both nodes are waited for, so a duplicate sent by the second one would be in the slice as
    // well.
    await Promise.all(nodes.map((n) => n.server.app.push.idle()))
    expect(service.delivered.slice(before).map((d) => d.id)).toEqual([idOf(awaySub)])
  })
})
