import type { Server, Socket } from 'socket.io'
import { readCookie, SESSION_COOKIE, type Sessions } from './auth'
import { isPlainObject, ROOM_NUMBER, type Body } from './input'
import type { Store, User } from './store'

/** Every connection with a session; the product's "every connected client". */
const SIGNED_IN = 'signed-in'
// Prefixed so a room number can never name another connection's own room.
const roomOf = (number: string) => `room:${number}`

interface SocketData {
  user: User | null
}

function identity(socket: Socket, p: Body, nameField: unknown = p.username): User | null {
  const user = (socket.data as SocketData).user
  if (!user) return null
  if (p.useremail !== user.email || nameField !== user.username) return null
  return user
}

function roomNumber(p: Body): string | null {
  return typeof p.number === 'string' && ROOM_NUMBER.test(p.number) ? p.number : null
}

export function attachEvents(io: Server, store: Store, sessions: Sessions): void {
  // Runs on every connection, recovered ones included, so the session is always read afresh.
  io.use((socket, next) => {
    const data = socket.data as SocketData
    const before = socket.recovered ? data.user : null
    const token = readCookie(socket.handshake.headers.cookie, SESSION_COOKIE)
    data.user = sessions.resolve(token)?.user ?? null
    // Rooms given back by recovery belong to the user who joined them.
    if (socket.recovered && before?.id !== data.user?.id) {
      for (const room of socket.rooms) if (room !== socket.id) socket.leave(room)
    }
    next()
  })

  io.on('connection', (socket) => {
    if ((socket.data as SocketData).user) socket.join(SIGNED_IN)
    // A fault while handling one event drops that event; it never ends the process.
    const on = (name: string, handler: (payload: unknown) => void) =>
      socket.on(name, (payload: unknown) => {
        try {
          handler(payload)
        } catch (e) {
          console.error(`event ${name} failed:`, e instanceof Error ? e.message : e)
        }
      })

    // Events naming somebody other than the session's user are dropped without a word.
    on('join', (p) => {
      if (!isPlainObject(p)) return
      const number = roomNumber(p)
      const me = identity(socket, p)
      if (!number || !me || !store.roomExists(number)) return
      socket.join(roomOf(number))
      io.to(roomOf(number)).emit('newJoinUser', { username: me.username, useremail: me.email })
    })

    on('leave', (p) => {
      if (!isPlainObject(p)) return
      const number = roomNumber(p)
      const me = identity(socket, p)
      if (!number || !me || !socket.rooms.has(roomOf(number))) return
      socket.leave(roomOf(number))
      io.to(roomOf(number)).emit('user_leave', { username: me.username, useremail: me.email })
    })

    on('add_to_new_info', (p) => {
      if (!isPlainObject(p) || !isPlainObject(p.form)) return
      const form = p.form
      const number = roomNumber(p)
      const me = identity(socket, form)
      if (!number || !me || form.number !== number || p.username !== me.username) return
      if (typeof form.message !== 'string' || !Number.isSafeInteger(form.date)) return
      // Only a message that "/im/sendmessage" stored is relayed, and only once.
      const stored = store.takeForRelay(number, me.id, form.message, form.date as number)
      if (!stored) return
      io.to(roomOf(number)).emit('add_to_new_info', stored)
      io.to(SIGNED_IN).emit('all_infor', { number, ...stored })
    })

    on('newRoom', (p) => {
      const me = (socket.data as SocketData).user
      if (!isPlainObject(p) || !me) return
      const number = roomNumber(p)
      if (!number) return
      const room = store.room(number)
      if (!room || room.creatorId !== me.id || p.title !== room.title) return
      if (!store.markAnnounced(number, me.id)) return
      const { creatorId: _c, announced: _a, ...record } = room
      io.to(SIGNED_IN).emit('newRoom', record)
    })
  })
}
