// A busy chat, as the screens of many members see it: in several rooms one member sends about
// fifteen messages a second while others keep opening the room, each opening as the chat room
// does (join, and once the server has answered, the newest page), and the open ones drop their
// connections now and then. Every screen must end up listing, by id, exactly the messages the
// room stored from its first page on.
import { io, type Socket } from 'socket.io-client'
import { call, createRoom, randomRoomNumber, register, type TestUser } from '../test-kit.js'

interface Stored {
  id: number
  message: string
}

/** One chat room screen on a connection of its own. */
interface Screen {
  user: TestUser
  url: string
  number: string
  socket: Socket
  ids: Set<number>
  /** The oldest id of the first page: what the screen must list from. */
  from: number | null
  opens: number
  recovered: number
}

export interface BusyRoomsOptions {
  /** The nodes (or their balancers); members are spread over them in turn. */
  urls: string[]
  rooms?: number
  /** New screens opened in each room while it is busy. */
  opensPerRoom?: number
  /** How long each room is busy. */
  busyMs?: number
  socketOptions?: object
}

export interface BusyRoomsResult {
  screens: number
  opens: number
  recovered: number
  stored: number
  /** What each screen lacks or holds beyond the stored messages; empty when all is well. */
  faults: string[]
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await pause(10)
  }
}

async function page(screen: Screen, before?: number) {
  const body = before === undefined ? { number: screen.number } : { number: screen.number, before }
  for (let tries = 0; ; tries++) {
    const a = await call(screen.url, '/im/queryallmsg', body, { cookie: screen.user.cookie })
    if (a.status === 200) return a.body as { msgarry: Stored[]; more: boolean }
    if (tries > 50) throw new Error(`history refused: ${a.status} ${a.body.head}`)
    await pause(20)
  }
}

/** Join and, once it is answered, the newest page: the chat room's way into a room. */
async function enter(screen: Screen): Promise<void> {
  const { user, number } = screen
  const answer = (await screen.socket
    .timeout(10_000)
    .emitWithAck('join', { number, username: user.username, useremail: user.email })) as {
    ok: boolean
    head?: string
  }
  if (!answer.ok) throw new Error(`join refused: ${answer.head}`)
  const { msgarry } = await page(screen)
  for (const m of msgarry) screen.ids.add(m.id)
  if (screen.from === null) screen.from = msgarry.length ? msgarry[0].id : Infinity
  screen.opens++
}

function open(user: TestUser, url: string, number: string, socketOptions: object) {
  const socket = io(url, {
    forceNew: true,
    extraHeaders: { cookie: user.cookie },
    reconnectionDelay: 50,
    reconnectionDelayMax: 250,
    ...socketOptions,
  })
  const screen: Screen = {
    user,
    url,
    number,
    socket,
    ids: new Set(),
    from: null,
    opens: 0,
    recovered: 0,
  }
  socket.on('add_to_new_info', (m: Stored) => screen.ids.add(m.id))
  let first = true
  const ready = new Promise<void>((done, fail) => {
    socket.on('connect', () => {
      if (first) {
        first = false
        return void enter(screen).then(done, fail)
      }
      // as the chat room does: a recovered connection fills in from the newest page, one the
      // server lost joins again and reads the page after the answer
      if (socket.recovered) {
        screen.recovered++
        void page(screen).then((p) => p.msgarry.forEach((m) => screen.ids.add(m.id)))
      } else void enter(screen).catch(() => {}) // dropped again meanwhile: the next connect enters
    })
  })
  return { screen, ready }
}

/**
 * Drops a connection and comes back as one the server no longer knows (as after a restart or a
 * long drop): the client forgets the id it would recover with.
 */
function forgotten(socket: Socket): void {
  socket.disconnect()
  ;(socket as unknown as { _pid?: string })._pid = undefined
  socket.connect()
}

/** Sends about fifteen messages a second, each once acknowledged, until stopped. */
function sender(user: TestUser, url: string, number: string) {
  let stopped = false
  const started = Date.now()
  const done = (async () => {
    for (let i = 0; !stopped; i++) {
      const form = {
        number,
        message: `${number}-${i}`,
        date: 1700000100,
        useremail: user.email,
        username: user.username,
        identity: 0,
        if_ready: 1,
        sendkey: `${number}-key-${i}`,
      }
      const a = await call(url, '/im/sendmessage', form, { cookie: user.cookie })
      if (a.status !== 200) throw new Error(`send refused: ${a.status} ${a.body.head}`)
      // by the clock, so a slow answer does not slow the room
      await pause(started + (i + 1) * 66 - Date.now())
    }
  })()
  return {
    async stop() {
      stopped = true
      await done
    },
  }
}

async function storedIds(url: string, user: TestUser, number: string): Promise<number[]> {
  const ids: number[] = []
  let before: number | undefined
  const reader: Screen = { user, url, number } as Screen
  for (;;) {
    const p = await page(reader, before)
    ids.unshift(...p.msgarry.map((m) => m.id))
    if (!p.more || p.msgarry.length === 0) return ids
    before = p.msgarry[0].id
  }
}

export async function busyRooms(opts: BusyRoomsOptions): Promise<BusyRoomsResult> {
  const { urls, rooms = 3, opensPerRoom = 24, busyMs = 5000, socketOptions = {} } = opts
  const screens: Screen[] = []
  let turn = 0
  const nextUrl = () => urls[turn++ % urls.length]
  try {
    const faults: string[] = []
    let stored = 0
    await Promise.all(
      Array.from({ length: rooms }, async () => {
        const creator = await register(nextUrl())
        const number = randomRoomNumber()
        await createRoom(urls[0], creator, number)
        const members = [await register(nextUrl()), await register(nextUrl())]
        const talker = sender(creator, urls[0], number)
        const started = Date.now()
        for (let i = 0; i < opensPerRoom; i++) {
          const { screen, ready } = open(members[i % 2], nextUrl(), number, socketOptions)
          screens.push(screen)
          await ready
          // now and then an open screen drops: a short drop recovers, a cut one joins again
          const others = screens.filter((s) => s.number === number && s !== screen)
          const shaken = others[(i * 7) % Math.max(1, others.length)]
          if (shaken && i % 3 === 1) shaken.socket.io.engine.close()
          if (shaken && i % 6 === 3) forgotten(shaken.socket)
          await pause(Math.max(0, (busyMs * (i + 1)) / opensPerRoom - (Date.now() - started)))
        }
        await talker.stop()
        // one last message that every screen of the room gets live once all is quiet
        const last = await call(
          urls[0],
          '/im/sendmessage',
          {
            number,
            message: 'last',
            date: 1700000100,
            useremail: creator.email,
            username: creator.username,
            identity: 0,
            if_ready: 1,
          },
          { cookie: creator.cookie },
        )
        const lastId = (last.body.data as Stored).id
        const mine = screens.filter((s) => s.number === number)
        await until(`every screen of ${number} has its last message`, () =>
          mine.every((s) => s.ids.has(lastId)),
        ).catch((e: Error) => {
          // say which screens went without it, and what they last heard, to tell a slow relay
          // from a lost one
          const lacking = mine.flatMap((s, k) =>
            s.ids.has(lastId) ? [] : [`screen ${k} (newest ${Math.max(0, ...s.ids)})`],
          )
          throw new Error(`${e.message}: message ${lastId} missing on ${lacking.join(', ')}`)
        })
        const ids = await storedIds(urls[0], creator, number)
        stored += ids.length
        for (const [k, s] of mine.entries()) {
          const expected = ids.filter((id) => id >= s.from!)
          const missing = expected.filter((id) => !s.ids.has(id))
          const extra = [...s.ids].filter((id) => !ids.includes(id))
          if (missing.length || extra.length)
            faults.push(
              `room ${number} screen ${k}: missing ${missing.join(',') || 'none'}, extra ${extra.join(',') || 'none'}`,
            )
        }
      }),
    )
    return {
      screens: screens.length,
      opens: screens.reduce((n, s) => n + s.opens, 0),
      recovered: screens.reduce((n, s) => n + s.recovered, 0),
      stored,
      faults,
    }
  } finally {
    for (const s of screens) s.socket.close()
  }
}
