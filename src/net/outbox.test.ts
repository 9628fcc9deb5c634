/*
 * Runs the outbox against a fake server, a fake channel and in-memory storage, so each test
 * decides when a post is answered and whether it is stored, refused or lost. `open` wires these
 * together and records the events the outbox tells. Tests then move in steps: act on the outbox,
 * `settle` so the queued promises run, answer a recorded post, and compare the list in memory, the
 * list on the disk and the posts made. Tests of a reload hand `open` the entries an earlier run
 * would have saved.
 */
import { describe, expect, it } from 'vitest'
import { fakeChannel, fakeServer, memoryOutboxStorage, settle } from '@/components/testing/fakes'
import { createOutbox, type OutboxEntry, type OutboxEvent } from './outbox'
import type { OutgoingMessage } from './records'

/**
 * The text defaults to the sendkey, so tests about order need only name the key. `satisfies` keeps
 * `sendkey` typed as a plain string, which `send` demands, where an annotation as
 * `OutgoingMessage` could widen it.
 */
const message = (sendkey: string, text = sendkey, number = '012345') =>
  ({
    number,
    date: 1700000000,
    useremail: 'ann@x.cn',
    username: 'ann',
    message: text,
    identity: 0,
    if_ready: 1,
    sendkey,
  }) satisfies OutgoingMessage

/**
 * Builds the outbox with `createOutbox`, which loads what was saved but posts nothing until a
 * `send`, `retry` or `flush`. The listener is added before the load can resolve, so `told` also
 * holds the `changed` event that loading causes.
 */
function open(initial: OutboxEntry[] = []) {
  const server = fakeServer()
  const events = fakeChannel()
  const disk = memoryOutboxStorage(initial)
  const outbox = createOutbox(server.api, events.channel, disk.storage)
  const told: OutboxEvent[] = []
  outbox.subscribe((e) => told.push(e))
  // Filters afresh at each call and keeps answered posts, so index 0 stays the first post ever
  // made and a second try of the same message shows up at index 1.
  const sends = () => server.calls.filter((c) => c.path === '/im/sendmessage')
  // Only room 012345 is listed; a message to another room shows up in `sends` but not here.
  const states = () => outbox.entries('012345').map((e) => `${e.message.sendkey}:${e.state}`)
  return { server, events, disk, outbox, told, sends, states }
}

describe('the outbox', () => {
  it('sends a message, emits it for relay once stored, and forgets it', async () => {
    const o = open()
    await o.outbox.ready
    o.outbox.send(message('k1', 'hi'))
    await settle()
    // The post is out but unanswered: the entry must still be in memory and on the disk, or a
    // reload at this moment would lose the message.
    expect(o.states()).toEqual(['k1:pending'])
    expect(o.disk.saved().map((e) => e.message.sendkey)).toEqual(['k1'])
    await o.sends()[0].answer({ state: 'success', data: { id: 7, message: 'hi' } })
    await settle()
    // The relay is emitted by `postMessage` as soon as the post succeeds, before the entry is
    // dropped from the list.
    expect(o.events.emitted.map((e) => e.name)).toEqual(['add_to_new_info'])
    expect(o.told).toContainEqual({
      type: 'sent',
      message: message('k1', 'hi'),
      stored: { id: 7, message: 'hi' },
    })
    expect(o.states()).toEqual([])
    expect(o.disk.saved()).toEqual([])
  })

  it('sends one message after another, in the order they were written', async () => {
    const o = open()
    o.outbox.send(message('k1'))
    o.outbox.send(message('k2'))
    await settle()
    // The second `send` finds a run already going and starts none of its own. That run takes k2
    // only once k1 has been answered.
    expect(o.sends().map((c) => (c.body as OutgoingMessage).sendkey)).toEqual(['k1'])
    await o.sends()[0].answer({})
    await settle()
    expect(o.sends().map((c) => (c.body as OutgoingMessage).sendkey)).toEqual(['k1', 'k2'])
  })

  it('marks a refused message failed, goes on with the next, and never retries it alone', async () => {
    const o = open()
    o.outbox.send(message('k1'))
    o.outbox.send(message('k2'))
    await settle()
    // Even a 500 counts as a refusal, because the server did answer. The entry turns `failed`, and
    // the loop goes on to k2 instead of stopping as it does when no answer comes.
    await o.sends()[0].refuse(500, { head: '内容含有无效字符' })
    await settle()
    expect(o.states()).toEqual(['k1:failed', 'k2:pending'])
    expect(o.told).toContainEqual({
      type: 'refused',
      message: message('k1'),
      words: '内容含有无效字符',
    })
    await o.sends()[1].answer({})
    // `run` picks only `pending` entries, so this flush passes over the failed k1: two posts in
    // all, one for each message.
    o.outbox.flush()
    await settle()
    expect(o.sends()).toHaveLength(2)
    expect(o.disk.saved()).toEqual([{ message: message('k1'), state: 'failed' }])
  })

  it('keeps an unanswered message pending and sends it again, under its key, on the next flush', async () => {
    const o = open()
    o.outbox.send(message('k1'))
    o.outbox.send(message('k2'))
    await settle()
    // No answer ends the run with k1 still `pending`. Going on to k2 here would let it be stored
    // ahead of k1.
    await o.sends()[0].fail()
    await settle()
    // the second waits behind the first rather than overtaking it
    expect(o.sends()).toHaveLength(1)
    expect(o.states()).toEqual(['k1:pending', 'k2:pending'])
    // The new run starts from the first pending entry, which is k1 again. k2 still waits, since
    // this second try has no answer yet.
    o.outbox.flush()
    await settle()
    expect(o.sends().map((c) => (c.body as OutgoingMessage).sendkey)).toEqual(['k1', 'k1'])
  })

  it('sends a failed message again on a tap, with the same key', async () => {
    const o = open()
    o.outbox.send(message('k1'))
    await settle()
    await o.sends()[0].refuse(429)
    // `retry` does nothing unless the entry is already `failed`, so the refusal has to reach the
    // outbox before this call.
    o.outbox.retry('k1')
    await settle()
    expect(o.states()).toEqual(['k1:pending'])
    expect((o.sends()[1].body as OutgoingMessage).sendkey).toBe('k1')
  })

  it('removes a message from memory and from the disk', async () => {
    const o = open()
    o.outbox.send(message('k1'))
    await settle()
    await o.sends()[0].refuse(400)
    o.outbox.remove('k1')
    // Saves are chained promises, so the disk catches up with the removal only after settling.
    await settle()
    expect(o.states()).toEqual([])
    expect(o.disk.saved()).toEqual([])
  })

  it('after a reload sends what was pending, once, and shows what had failed without sending it', async () => {
    // Three saved entries: one to send, one to show only, and one pending in another room, which
    // the list of room 012345 leaves out.
    const o = open([
      { message: message('old1'), state: 'pending' },
      { message: message('old2'), state: 'failed' },
      { message: message('there', 'x', '999999'), state: 'pending' },
    ])
    await o.outbox.ready
    await settle()
    expect(o.states()).toEqual(['old1:pending', 'old2:failed'])
    // Loading alone posts nothing; `startOutbox` is what adds the flush after `ready` in the app.
    expect(o.sends().map((c) => (c.body as OutgoingMessage).sendkey)).toEqual([])
    // Two flushes in a row must not post old1 twice: the second finds the first one's run under
    // way and only sets a flag.
    o.outbox.flush()
    o.outbox.flush()
    await settle()
    expect(o.sends().map((c) => (c.body as OutgoingMessage).sendkey)).toEqual(['old1'])
    await o.sends()[0].answer({})
    await settle()
    // All rooms share one queue, so the message to 999999 goes out after old1, while the failed
    // old2 is skipped.
    expect(o.sends().map((c) => (c.body as OutgoingMessage).sendkey)).toEqual(['old1', 'there'])
  })

  // Each row gives the `mentions` saved and the `mentions` posted. A list that is not made of ids,
  // or is too long (51 against a limit of 50), is dropped whole, and the message itself still goes
  // out.
  it.each([
    ['the names it carried', [3, 41], [3, 41]],
    ['no names, as records stored before names existed', undefined, undefined],
    ['no names for names stored as text', ['3'], undefined],
    ['no names for a list that is no list', 3, undefined],
    [
      'no names for more than the server takes',
      Array.from({ length: 51 }, (_, i) => i + 1),
      undefined,
    ],
  ])('after a reload sends a message with %s', async (_what, stored, sent) => {
    const o = open([
      { message: { ...message('old'), mentions: stored }, state: 'pending' },
    ] as never)
    await o.outbox.ready
    o.outbox.flush()
    await settle()
    const body = o.sends()[0].body as OutgoingMessage
    expect(body.message).toBe('old')
    expect(body.mentions).toEqual(sent)
  })

  it('ignores what a damaged store holds', async () => {
    // Each entry fails a different check: null is no object, the second has no message, and the
    // third has a sound message but a state that is neither `pending` nor `failed`.
    const o = open([null, { state: 'pending' }, { message: message('ok'), state: 'sent' }] as never)
    await o.outbox.ready
    expect(o.states()).toEqual([])
  })

  it('sends its own copy, taken when the message was handed over', async () => {
    const o = open()
    const handed = message('k1', 'hello\n')
    o.outbox.send(handed)
    // The post has not gone out yet, as the run first waits for `ready`. Without the copy made in
    // `send`, this edit would reach the server.
    handed.message = 'edited afterwards'
    await settle()
    expect((o.sends()[0].body as OutgoingMessage).message).toBe('hello\n')
    await o.sends()[0].answer({})
    expect(o.events.emitted).toEqual([
      {
        name: 'add_to_new_info',
        payload: { form: message('k1', 'hello\n'), number: '012345', username: 'ann' },
      },
    ])
  })

  // Only an object whose `id` is a safe integer counts as the stored record. With anything else
  // the message is still told as `sent`, with `stored` null, because the post itself succeeded.
  it.each([
    ['a stored message with its id', { data: { id: 7, message: 'x' } }, { id: 7, message: 'x' }],
    ['no data', { state: 'success' }, null],
    ['data without an id', { data: { message: 'x' } }, null],
    ['an id that is no whole number', { data: { id: '7' } }, null],
    ['data that is a list', { data: [{ id: 7 }] }, null],
  ])('takes the stored copy from an answer with %s', async (_what, answer, stored) => {
    const o = open()
    o.outbox.send(message('k1'))
    await settle()
    await o.sends()[0].answer(answer)
    expect(o.told.find((e) => e.type === 'sent')).toMatchObject({ stored })
  })

  describe('an answer to a message', () => {
    // The quote's id equals the `reply_to` of `answer`, 41. `send` keeps a quote only when the two
    // match.
    const quote = { id: 41, username: 'bo', message: '几点集合' }
    const answer = (sendkey: string) => ({ ...message(sendkey, '八点'), reply_to: 41 })

    it('sends its reply_to, keeps the quote beside it for the screen, and never sends the quote', async () => {
      const o = open()
      o.outbox.send(answer('k1'), quote)
      await settle()
      // The whole body is compared, so a quote slipping into the post would fail here.
      expect(o.sends()[0].body).toEqual(answer('k1'))
      expect(o.outbox.entries('012345')).toEqual([
        { message: answer('k1'), state: 'pending', quote },
      ])
      expect(o.disk.saved()).toEqual([{ message: answer('k1'), state: 'pending', quote }])
    })

    it('sends it again after a reload with its reply_to, showing its quote meanwhile', async () => {
      // The saved pair passes `restored` unchanged, since 41 is a valid id and the quote carries
      // the same one.
      const o = open([{ message: answer('k1'), state: 'pending', quote }])
      await o.outbox.ready
      expect(o.outbox.entries('012345')[0].quote).toEqual(quote)
      o.outbox.flush()
      await settle()
      expect(o.sends()[0].body).toEqual(answer('k1'))
    })

    // Each row gives the saved message, its saved quote and the entry expected after loading. A
    // bad `reply_to` such as the text '41' takes its quote with it, while a bad quote (id 40
    // against `reply_to` 41, or no text) is dropped alone and the `reply_to` stays.
    it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, object]>([
      [
        'a record saved before answers existed',
        message('k1'),
        undefined,
        { message: message('k1'), state: 'pending' },
      ],
      [
        'a reply_to that is no id, with its quote',
        { ...message('k1'), reply_to: '41' },
        quote,
        { message: message('k1'), state: 'pending' },
      ],
      [
        'a quote of another message than its reply_to',
        answer('k1'),
        { ...quote, id: 40 },
        { message: answer('k1'), state: 'pending' },
      ],
      [
        'a quote without its text',
        answer('k1'),
        { id: 41, username: 'bo' },
        { message: answer('k1'), state: 'pending' },
      ],
    ])('loads %s and sends what can be sent', async (_what, saved, savedQuote, loaded) => {
      const o = open([{ message: saved, state: 'pending', quote: savedQuote } as never])
      await o.outbox.ready
      expect(o.outbox.entries('012345')).toEqual([loaded])
      o.outbox.flush()
      await settle()
      expect(o.sends()[0].body).toEqual((loaded as OutboxEntry).message)
    })
  })
})
