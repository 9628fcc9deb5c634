/*
 * Checks the list functions of the chat room, mostly from tables: records built in memory go in,
 * and the resulting kind, text, count or id order is compared. No test needs a screen, a
 * connection or a server, and none leaves state for the next. The order cases build messages with
 * `m` and read the result through `ids`, so a failure shows as a short list such as [1, 'join', 2,
 * 3]. Malformed server values sit beside good ones, because the functions must turn them into
 * empty, null or false results rather than throw.
 */
import { describe, expect, it } from 'vitest'
import {
  entryKind,
  historyFrom,
  identityMissing,
  isOwn,
  joinNotice,
  leaveNotice,
  liveMessage,
  messageCount,
  noticeText,
  ofRoom,
  recordLengthBody,
  textOf,
  insertById,
  fillFromPage,
  mergeNewest,
  newSendkey,
  oldestId,
  pageFrom,
  aroundFrom,
  prependPage,
  roomTotal,
  historyBody,
} from './chat-room'
import { msg } from './chat-room.fakes'

const id = { number: '012345', username: 'ann', useremail: 'ann@x.cn' }
/** A stored message of the room, told by its id. */
const m = (n: number) => ({ ...msg('bo', 'bo@x.cn', `#${n}`), id: n })
/**
 * Shortens a list to what the order cases compare: a join notice reads 'join', a stored message
 * its id, and an entry with neither reads 'no id'.
 */
const ids = (list: { id?: unknown; addroom?: number }[]) =>
  list.map((e) => (e.addroom ? 'join' : (e.id ?? 'no id')))

describe('entries of the list', () => {
  // The markers count by truthiness, so addroom: 0 and leaveroom: 0 still make a message. In the
  // last row the name is absent: textOf gives '' and the notice starts with its comma.
  it.each([
    [{ addroom: 1, username: 'bo' }, 'join', 'bo,加入了房间.赶紧怼他吧'],
    [{ leaveroom: 1, username: 'bo' }, 'leave', 'bo,离开了房间.怂了呗'],
    [msg('bo', 'bo@x.cn', 'hi'), 'message', ''],
    [{ addroom: 0, leaveroom: 0, message: 'hi' }, 'message', ''],
    [{ addroom: 1 }, 'join', ',加入了房间.赶紧怼他吧'],
  ])('%o is a %s entry reading "%s"', (entry, kind, text) => {
    expect(entryKind(entry)).toBe(kind)
    expect(noticeText(entry)).toBe(text)
  })

  it('marks live payloads as notices without changing what the server sent', () => {
    const payload = { username: 'bo', useremail: 'bo@x.cn' }
    expect(joinNotice(payload)).toEqual({ username: 'bo', useremail: 'bo@x.cn', addroom: 1 })
    expect(leaveNotice(payload)).toEqual({ username: 'bo', useremail: 'bo@x.cn', leaveroom: 1 })
    // The notice is a spread copy, so its marker must not turn up on the caller's payload.
    expect(payload).toEqual({ username: 'bo', useremail: 'bo@x.cn' })
  })

  it.each([null, 'text', 7, [1, 2]])('turns a hostile payload %o into an empty entry', (p) => {
    expect(liveMessage(p)).toEqual({})
    // Such a payload becomes {} before the marker is added, which leaves an entry that has a kind
    // but no name.
    expect(joinNotice(p)).toEqual({ addroom: 1 })
  })

  // Room numbers are compared as text with ===. The number 12345 is not '012345', and the array
  // ['012345'] fails because isRecord takes no arrays.
  it.each([
    [{ number: '012345', id: 1 }, true],
    [{ number: '999999', id: 1 }, false],
    [{ number: 12345, id: 1 }, false],
    [null, false],
    ['012345', false],
    [['012345'], false],
  ])('takes the live payload %o as news of room 012345: %s', (p, ours) => {
    expect(ofRoom(p, '012345')).toBe(ours)
  })

  // A number is written out as digits, but an object's own toString is not called, so its value
  // shows as nothing.
  it.each([
    ['bo', 'bo'],
    [42, '42'],
    [undefined, ''],
    [null, ''],
    [{ toString: () => 'x' }, ''],
  ])('shows the server value %o as the text "%s"', (value, text) => {
    expect(textOf(value)).toBe(text)
  })
})

describe('own messages', () => {
  it.each([
    ['same e-mail, sent elsewhere', msg('other name', 'ann@x.cn', 'hi'), true],
    ['same name, other e-mail', msg('ann', 'ann2@x.cn', 'hi'), false],
    ['e-mail differing in case', msg('ann', 'Ann@x.cn', 'hi'), false],
    ['no e-mail on the record', { username: 'ann', message: 'hi' }, false],
  ])('%s', (_what, entry, own) => {
    expect(isOwn(entry, 'ann@x.cn')).toBe(own)
  })

  it('owns nothing when the user has no e-mail', () => {
    // Without the check for a non-empty string, null === null and '' === '' would make a record
    // with no address the user's own.
    expect(isOwn({ useremail: null }, null)).toBe(false)
    expect(isOwn({ useremail: '' }, '')).toBe(false)
  })
})

describe('the history answer', () => {
  it.each([
    ['absent msgarry', {}, 0],
    ['msgarry not a list', { msgarry: { a: 1 } }, 0],
    ['no answer object', undefined, 0],
    ['entries that are not records', { msgarry: [msg('a', 'a@x', '1'), null, 'x', 3] }, 1],
  ])('%s gives %i entries', (_what, answer, n) => {
    // The cast lets malformed answers past the type check. historyFrom keeps records only, so the
    // last row's four entries come down to one.
    expect(historyFrom(answer as never)).toHaveLength(n)
  })
})

describe('the length sent on leaving', () => {
  const five = Array.from({ length: 5 }, (_, i) => msg('a', 'a@x', String(i)))

  it('counts messages only, as the room list counts the room', () => {
    const list = [
      ...five,
      joinNotice({ username: 'bo' }),
      msg('bo', 'b@x', 'a'),
      msg('a', 'a@x', 'b'),
    ]
    expect(messageCount(list)).toBe(7)
    // Five plus the two later messages is 7; the join between them is not counted. With roomLength
    // null, roomTotal falls back to messageCount, so both agree.
    expect(roomTotal(list, { roomLength: null, newestId: null, liveSince: 0 })).toBe(7)
    expect(recordLengthBody(id, 7)).toEqual({
      useremail: 'ann@x.cn',
      number: '012345',
      length: 7,
    })
  })

  it('is 0 for a list of notices alone', () => {
    expect(messageCount([joinNotice({}), leaveNotice({})])).toBe(0)
  })

  it.each([
    [
      'the total plus messages newer than the page',
      { roomLength: 1000, newestId: 12, liveSince: 0 },
      1002,
    ],
    [
      'the total plus what came live, without ids',
      { roomLength: 1000, newestId: null, liveSince: 3 },
      1003,
    ],
    [
      'the messages shown when the server gives no total',
      { roomLength: null, newestId: 12, liveSince: 0 },
      5,
    ],
  ])('with paging is %s', (_what, base, n) => {
    // Five messages and one notice. With newestId 12 only 13 and 14 are newer, so 1000 becomes
    // 1002. With newestId null the list is not looked at and liveSince gives 1003. With no total,
    // the five messages are counted.
    const list = [m(10), m(11), m(12), joinNotice({}), m(13), m(14)]
    expect(roomTotal(list, base)).toBe(n)
  })
})

describe('identity', () => {
  // One absent or empty field is enough to make the identity missing.
  it.each([
    [{ number: '012345', username: 'ann', useremail: 'a@x' }, false],
    [{ number: '012345', username: null, useremail: 'a@x' }, true],
    [{ number: '012345', username: 'ann', useremail: '' }, true],
    [{ number: '', username: 'ann', useremail: 'a@x' }, true],
  ])('%o is missing: %s', (who, missing) => {
    expect(identityMissing(who)).toBe(missing)
  })
})

describe('one entry per stored message, in id order', () => {
  it.each([
    ['a newer message goes last', [m(1), m(2)], m(3), [1, 2, 3]],
    ['a message already shown is dropped', [m(1), m(2)], m(1), null],
    ['a late one goes where its id belongs', [m(1), m(3), m(4)], m(2), [1, 2, 3, 4]],
    [
      'a late one passes the notices after its place',
      [m(1), joinNotice({}), m(3)],
      m(2),
      [1, 'join', 2, 3],
    ],
    [
      'a record without id is appended as before',
      [m(1), m(2)],
      msg('a', 'a@x', 'x'),
      [1, 2, 'no id'],
    ],
    ['one older than all goes first', [m(5), m(6)], m(4), [4, 5, 6]],
  ])('%s', (_what, list, entry, expected) => {
    // For id 2 in [1, join, 3] the scan from the end marks the place of 3, skips the notice and
    // stops at 1, so 2 lands after the notice and right before 3.
    const next = insertById(list, entry)
    // A duplicate gives null, not an unchanged list; the guard hands that null on to the
    // comparison.
    expect(next && ids(next)).toEqual(expected)
  })

  it('the newest page replaces notices and id-less entries, keeps newer live ones once', () => {
    // Only 9 and 11 are carried over, being messages with ids. The page already has 9, so
    // insertById drops it, and 11 goes after 10.
    const shown = [joinNotice({}), m(9), msg('a', 'a@x', 'old server'), m(11)]
    const page = pageFrom({ msgarry: [m(8), m(9), m(10)], room_length: 3, more: false })
    expect(ids(mergeNewest(shown, page).list)).toEqual([8, 9, 10, 11])
  })

  it('after a reconnect keeps the older pages that the newest page still reaches', () => {
    const shown = [m(1), m(2), m(3), m(4)]
    // The page starts at 3, which is not above the newest shown id 4, so there is no gap although
    // `more` is true. 1 and 2 are put in front, and `joined` is true because 1 is below 3.
    const page = pageFrom({ msgarry: [m(3), m(4), m(5)], room_length: 5, more: true })
    expect(mergeNewest(shown, page)).toMatchObject({ joined: true })
    expect(ids(mergeNewest(shown, page).list)).toEqual([1, 2, 3, 4, 5])
  })

  it('starts from the newest page when more was missed than a page holds', () => {
    const shown = [m(1), m(2)]
    // Here 300 is above 2 and more lies before the page, so what was said in between is unknown; 1
    // and 2 are dropped rather than shown next to 300.
    const page = pageFrom({ msgarry: [m(300), m(301)], room_length: 301, more: true })
    expect(mergeNewest(shown, page)).toEqual({ list: [m(300), m(301)], joined: false })
  })

  it('fills in what a recovered connection missed, keeping its notices and what it has', () => {
    const shown = [m(8), joinNotice({}), m(10)]
    const page = pageFrom({ msgarry: [m(8), m(9), m(10), m(11)], room_length: 11, more: true })
    const filled = fillFromPage(shown, page)
    expect(ids(filled)).toEqual([8, 'join', 9, 10, 11])
    // The same object, not just an equal one: an entry already shown is not replaced by the page's
    // copy.
    expect(filled[0]).toBe(shown[0])
  })

  it('puts an older page on top without repeating what is shown', () => {
    // uniquePage removes the second 2, and the look at the current list removes 3.
    expect(ids(prependPage([m(3), m(4)], [m(1), m(2), m(3), m(2)]))).toEqual([1, 2, 3, 4])
  })

  // `more` must be exactly true and the page must hold an id, since paging back goes by id. A
  // room_length that is text or negative reads as null, which makes roomTotal count the shown
  // messages instead.
  it.each([
    ['a well-formed answer', { msgarry: [m(1), m(2)], room_length: 40, more: true }, 40, true],
    ['an answer of an older server', { msgarry: [msg('a', 'a@x', 'x')] }, null, false],
    [
      'more without any id to page from',
      { msgarry: [msg('a', 'a@x', 'x')], more: true },
      null,
      false,
    ],
    [
      'a room_length that is text',
      { msgarry: [m(1)], room_length: '40', more: 'yes' },
      null,
      false,
    ],
    ['a negative room_length', { msgarry: [m(1)], room_length: -1, more: false }, null, false],
  ])('reads %s', (_what, answer, roomLength, more) => {
    expect(pageFrom(answer)).toMatchObject({ roomLength, more })
  })

  // The last two columns are `newer`, then `more`. The text 'true' does not count as true, and a
  // page without ids has no newer side either.
  it.each([
    ['newer ones after the page', { msgarry: [m(4), m(5)], more: true, newer: true }, true, true],
    ['the newest page', { msgarry: [m(4), m(5)], more: false, newer: false }, false, false],
    ['a newer that is text', { msgarry: [m(4)], newer: 'true' }, false, false],
    ['newer without any id', { msgarry: [msg('a', 'a@x', 'x')], newer: true }, false, false],
  ])('reads the page around a message with %s', (_what, answer, newer, more) => {
    expect(aroundFrom(answer)).toMatchObject({ newer, more })
  })

  it('repeats no id within one page', () => {
    expect(ids(pageFrom({ msgarry: [m(1), m(1), m(2)] }).list)).toEqual([1, 2])
  })

  it('pages back from the oldest id shown', () => {
    // The smallest id is taken wherever it stands in the list, here the middle message.
    expect(oldestId([joinNotice({}), m(7), m(5), m(9)])).toBe(5)
    expect(oldestId([joinNotice({})])).toBeNull()
    // Without an id to start from, neither `before` nor `limit` is sent; with one, the limit
    // defaults to PAGE_SIZE.
    expect(historyBody('012345', null)).toEqual({ number: '012345' })
    expect(historyBody('012345', 5)).toEqual({ number: '012345', before: 5, limit: 200 })
  })
})

describe('send keys', () => {
  it('differ from one message to the next, even within one millisecond', () => {
    // A small fixed generator makes the run repeatable. The time is the same for all fifty keys,
    // so their prefix is too, and only the random parts can tell them apart.
    let seed = 0
    const random = () => (seed = (seed * 9301 + 49297) % 233280) / 233280
    const keys = Array.from({ length: 50 }, () => newSendkey(random, 1700000000000))
    expect(new Set(keys).size).toBe(50)
  })
})
