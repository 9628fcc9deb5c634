// How stored messages reach the connections: the one service both the calls and the socket
// events relay through, and the names of the Socket.IO rooms they address.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Server } from 'socket.io'
import type { MessageOut, RoomRecord, Store } from '../storage/types.js'

/** Every connection with a session; the product's "every connected client". */
export const SIGNED_IN = 'signed-in'
// Prefixed so a room number can never name another connection's own room.
export const roomOf = (number: string) => `room:${number}`
/** Every connection of one session, so ending the session reaches all of them on any node. */
export const roomOfSession = (tokenHash: string) => `session:${tokenHash}`

/** A room as everybody may see it, without who made it or whether it was announced. */
export function publicRoom({ creatorId: _c, announced: _a, ...room }: RoomRecord) {
  return room
}

export interface Messages {
  /** Sends a message to its room and its summary to every signed-in connection. */
  sendOut(number: string, message: MessageOut): void
  /**
   * Sends a stored message out, then records that it went out. Sent before it is recorded: a
   * node that dies between the two leaves a message relayed twice (screens keep one entry per
   * id), never one relayed to nobody. A record that fails is only logged for the same reason.
   */
  relayStored(number: string, message: MessageOut): Promise<void>
  /** Tells every signed-in connection of a new room. */
  announceRoom(room: RoomRecord): void
}

export function createMessages(
  io: Server,
  store: Store,
  log: { error(obj: object, msg: string): void },
): Messages {
  const sendOut = (number: string, message: MessageOut) => {
    io.to(roomOf(number)).emit('add_to_new_info', message)
    io.to(SIGNED_IN).emit('all_infor', { number, ...message })
  }
  return {
    sendOut,
    async relayStored(number, message) {
      sendOut(number, message)
      try {
        await store.markRelayed(message.id)
      } catch (e) {
        log.error({ err: e, id: message.id }, 'relay not recorded')
      }
    },
    announceRoom(room) {
      io.to(SIGNED_IN).emit('newRoom', publicRoom(room))
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    messages: Messages
  }
}

/** Needs the store and the socket server; seen by the calls and the events beside it. */
export const messagesPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('messages', createMessages(app.io, app.store, app.log))
  },
  { name: 'messages', dependencies: ['store', 'socket-server'] },
)
