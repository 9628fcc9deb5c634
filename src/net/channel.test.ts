// @vitest-environment happy-dom
// happy-dom only for mounting a component; the socket is the real socket.io-client over the
// network, talking to the real chat server.
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  storeUnrelayed,
  createRoom,
  messageOf,
  nodeFetch,
  register,
  runServer,
  type Running,
  within,
  type TestUser,
} from '../../server/test-kit'
import { createApiClient } from './api'
import { io } from 'socket.io-client'
import {
  ChannelKey,
  fromSocket,
  openEventChannel,
  useChannelHandlers,
  type EventChannel,
} from './channel'
import type { ServerEvents } from './records'

let srv: Running
let amy: TestUser
let bob: TestUser
const number = '067890'
beforeAll(async () => {
  srv = await runServer()
  amy = await register(srv.url, '阿美')
  bob = await register(srv.url, '阿博')
  await createRoom(srv.url, amy, number, '频道')
})
afterAll(() => srv.stop())

/**
 * Emptied after each test, last opened first, so no connection of one test stays in the room to
 * hear the next one's messages.
 */
const closers: (() => void)[] = []
afterEach(() => {
  while (closers.length) closers.pop()!()
})

/** A channel over its own connection, with the cookie a browser would send. */
async function channelFor(user?: TestUser): Promise<EventChannel> {
  // Without `forceNew`, `io()` would give both users the socket it already holds for this address,
  // and the second user's cookie would never reach a handshake.
  const socket = io(srv.url, { forceNew: true, extraHeaders: user ? { cookie: user.cookie } : {} })
  closers.push(() => socket.disconnect())
  const channel = fromSocket(socket)
  await connected(channel)
  return channel
}

function connected(channel: EventChannel): Promise<void> {
  return within(
    'the channel connecting',
    new Promise<void>((resolve) => {
      // `off` is already assigned when the handler runs, because the connection is made
      // asynchronously.
      const off = channel.on('connect', () => {
        off()
        resolve()
      })
    }),
  )
}

/**
 * Resolves with the first matching event from now on and then removes its handler; events that
 * fail `test` are passed over. Call it before the action that causes the event, since earlier
 * events are not replayed.
 */
function next<K extends keyof ServerEvents>(
  channel: EventChannel,
  name: K,
  test: (p: ServerEvents[K]) => boolean = () => true,
): Promise<ServerEvents[K]> {
  return within(
    `the channel's "${String(name)}"`,
    new Promise((resolve) => {
      const off = channel.on(name, (p) => {
        if (!test(p)) return
        off()
        resolve(p)
      })
    }),
  )
}

async function enter(channel: EventChannel, user: TestUser) {
  // The server sends the join notice to the one who joins as well. Matching on the email keeps
  // another user's notice from passing for it.
  const joined = next(channel, 'newJoinUser', (p) => p.useremail === user.email)
  channel.emit('join', { number, username: user.username, useremail: user.email })
  await joined
}

/**
 * Sends as the chat room does and resolves once the message's summary has reached `channel`
 * (the server relays a message as it stores it, so the summary may come before the answer).
 */
async function send(channel: EventChannel, user: TestUser, text: string) {
  const summary = next(channel, 'all_infor', (p) => p.message === text)
  const api = createApiClient(() => srv.url, nodeFetch(user.cookie))
  const form = messageOf(user, number, text)
  // `post` rejects on a refusal, so a message that was not accepted fails here and not later as a
  // missing summary.
  await api.post('/im/sendmessage', form)
  channel.emit('add_to_new_info', { form, number, username: user.username })
  await summary
}

describe('EventChannel', () => {
  it('carries the road of one message: join notices, the relay to both, the summary', async () => {
    const [a, b] = [await channelFor(amy), await channelFor(bob)]
    await enter(a, amy)
    // Set up before Bob joins and awaited after: `enter` waits only for the copy of the notice
    // that reaches Bob's own channel.
    const seenByA = next(a, 'newJoinUser', (p) => p.useremail === bob.email)
    await enter(b, bob)
    expect(await seenByA).toEqual({ username: '阿博', useremail: bob.email })

    // The three waits are in place before anything is sent, because `send` returns only after the
    // summary has arrived and the relays may be over by then.
    const relayA = next(a, 'add_to_new_info')
    const relayB = next(b, 'add_to_new_info')
    const summary = next(b, 'all_infor')
    await send(a, amy, '频道里好')
    // The server sets `id` and `date`, so only their type is checked. The comparison is otherwise
    // exact: an additional field in the relay would fail it.
    const flat = {
      id: expect.any(Number),
      useremail: amy.email,
      username: '阿美',
      message: '频道里好',
      date: expect.any(Number),
    }
    expect(await relayA).toEqual(flat)
    expect(await relayB).toEqual(flat)
    // The summary has the relay's fields plus the room's number.
    expect(await summary).toEqual({ number, ...flat })

    const left = next(a, 'user_leave')
    b.emit('leave', { number, useremail: bob.email, username: '阿博' })
    expect(await left).toEqual({ username: '阿博', useremail: bob.email })
  })

  it("hands back the server's answer to a request, and fails one that gets none in time", async () => {
    const a = await channelFor(amy)
    const payload = { number, username: amy.username, useremail: amy.email }
    expect(await a.request!('join', payload, 5000)).toEqual({
      ok: true,
      room_length: expect.any(Number),
    })
    // Amy's connection claims Bob's email. The refusal is an ordinary answer, so the promise
    // resolves with `ok: false`; it rejects only when no answer comes.
    const other = { ...payload, useremail: bob.email }
    expect(await a.request!('join', other, 5000)).toEqual({ ok: false, head: '身份信息不符' })
    // an event the server never answers
    await expect(a.request!('leave', payload, 100)).rejects.toThrow()
  })

  it('stops calling a handler once it is removed', async () => {
    const a = await channelFor(amy)
    await enter(a, amy)
    const got: unknown[] = []
    const off = a.on('add_to_new_info', (p) => got.push(p.message))
    await send(a, amy, '一')
    off()
    // `send` listens for the summary with a handler of its own, so its return shows that `off`
    // removed one handler and left the channel working.
    await send(a, amy, '二')
    expect(got).toEqual(['一'])
  })

  it('opens a fresh connection, not a recovered one, after a successful login', async () => {
    // as start-up opens it; without forceNew, io() hands the test the same cached socket
    const channel = openEventChannel(srv.url)
    // An `EventChannel` has no way to close itself. Asking `io()` for the same address returns the
    // cached socket behind it, which can then be disconnected.
    closers.push(() => io(srv.url).disconnect())
    await connected(channel)
    // The first connection is already made, so the next `connect` counts as a reconnection and
    // resolves this with its `recovered` flag.
    const reconnected = new Promise<boolean>((resolve) => channel.onReconnect?.(resolve))
    const api = createApiClient(() => srv.url, nodeFetch())
    // A wrong password has to come back with a 2xx status, since `post` would otherwise throw and
    // end the test here. Session listeners run only for an answer that counts as a success.
    await api.post('/user/login', { email: amy.email, password: 'wrong' })
    await api.post('/user/login', { email: amy.email, password: amy.password })
    // False means the server started a new session instead of restoring the old one, so the user
    // is read from a new handshake.
    expect(await within('a new connection after the login', reconnected)).toBe(false)
  })
})

describe('useChannelHandlers', () => {
  it('hands events to a screen while it exists and not after it is gone', async () => {
    const channel = await channelFor(amy)
    // The connection joins the room before the screen exists; the screen only adds and removes
    // handlers and never joins or leaves.
    await enter(channel, amy)
    const got: string[] = []
    const Screen = defineComponent({
      setup() {
        useChannelHandlers({
          add_to_new_info: (p) => got.push(`msg ${p.message}`),
          all_infor: (p) => got.push(`all ${p.message}`),
        })
        return () => h('div')
      },
    })
    const wrapper = mount(Screen, { global: { provide: { [ChannelKey as symbol]: channel } } })
    await send(channel, amy, '在')
    wrapper.unmount()
    // The channel stays connected and still gets this message, as `send` needs its summary to
    // return. Only the screen's two handlers are gone, so `got` keeps its two entries.
    await send(channel, amy, '走了')
    expect(got).toEqual(['msg 在', 'all 在'])
  })
})

// the server also refuses what a forged channel sends; here only that the client adds nothing
it('emits the payload as given, adding no field', async () => {
  const a = await channelFor(amy)
  const form = messageOf(amy, number, '原样')
  // stored by a node that died before relaying it, so this emit is what relays it
  await storeUnrelayed(srv, amy, number, '原样')
  // Joined only after the message was stored, and before the emit, so that this connection is in
  // the room when the relay goes out.
  await enter(a, amy)
  const relayed = next(a, 'add_to_new_info')
  a.emit('add_to_new_info', { form, number, username: amy.username })
  // Compares the field names alone, sorted because their order does not matter.
  expect(Object.keys(await relayed).sort()).toEqual([
    'date',
    'id',
    'message',
    'useremail',
    'username',
  ])
})
