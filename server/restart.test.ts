/*
 * Starts one server for the whole file and checks what outlives a stop and start over the same
 * data directory. The first test writes through the HTTP calls, restarts, and reads everything
 * back with the cookie from before. The second opens the SQLite file beside the running server,
 * and the last restarts with a socket still connected. All of them share `srv`.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  connect,
  createRoom,
  join as joinRoom,
  messageOf,
  register,
  type Running,
  runServer,
  socketEvent,
} from './test-kit.js'

let srv: Running
beforeAll(async () => {
  srv = await runServer()
})
afterAll(() => srv.stop())

describe('the data file', () => {
  it('keeps users, sessions, rooms, messages and read lengths across a restart', async () => {
    const u = await register(srv.url, '长久')
    await createRoom(srv.url, u, '000777', '老房间')
    await call(srv.url, '/im/sendmessage', messageOf(u, '000777', '留下来', 1700000001), {
      cookie: u.cookie,
    })
    await call(
      srv.url,
      '/im/recordlength',
      { useremail: u.email, number: '000777', length: 1 },
      { cookie: u.cookie },
    )

    await srv.restart()

    // the session cookie of before the restart still counts
    const rooms = await call(srv.url, '/getroomim', {}, { cookie: u.cookie })
    expect(rooms.body.imlistarry).toMatchObject({
      '000777': {
        number: '000777',
        title: '老房间',
        room_length: 1,
        roomnewmsg: [{ message: '留下来' }],
      },
    })
    const history = await call(
      srv.url,
      '/im/queryallmsg',
      { number: '000777' },
      { cookie: u.cookie },
    )
    expect(history.body.msgarry).toEqual([
      { id: 1, useremail: u.email, username: '长久', message: '留下来', date: expect.any(Number) },
    ])
    const lengths = await call(
      srv.url,
      '/im/getroomlength',
      { useremail: u.email, in_room_msg: [{ room_number: '000777', room_record_length: 0 }] },
      { cookie: u.cookie },
    )
    // The request claims a length of 0 while 1 was recorded before the restart, so the 1 in the
    // answer can only come from the stored read position.
    expect(lengths.body.room_array).toEqual([{ room_number: '000777', room_record_length: 1 }])
    expect(
      (await call(srv.url, '/user/login', { email: u.email, password: u.password })).body.state,
    ).toBe('success')
    // a socket opened with the old cookie is a member again after joining
    const c = await connect(srv.url, u)
    await joinRoom(c, '000777')
    c.socket.disconnect()
  })

  it('is one SQLite file in WAL mode with its migrations recorded', async () => {
    // Read only, because the server still has this file open and the test must not change it.
    const db = new Database(join(srv.dataDir, 'parlo.sqlite'), { readonly: true })
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      const ran = db.prepare('SELECT name FROM kysely_migration ORDER BY name').all()
      // The match is exact and in name order, so a new migration has to be added here too. The
      // numbers may have gaps: 0007 is followed by 0010.
      expect(ran.map((r) => (r as { name: string }).name)).toEqual([
        '0001_base',
        '0002_sendkey_seq',
        '0003_media',
        '0004_push',
        '0005_conversation',
        '0006_search',
        '0007_voice',
        '0010_search_direct',
        '0011_search_one_call',
        '0012_mentions',
      ])
    } finally {
      db.close()
    }
  })

  it('closes cleanly with connections open, and the port can be used again', async () => {
    const u = await register(srv.url)
    const c = await connect(srv.url, u)
    // Listening starts before the restart; afterwards the event could already have passed and the
    // wait would never end.
    const closed = socketEvent(c.socket, 'disconnect')
    await srv.restart()
    expect(await closed).toBeTruthy()
    c.socket.disconnect()
    expect((await call(srv.url, '/getroomim', {}, { cookie: u.cookie })).status).toBe(200)
  })
})
