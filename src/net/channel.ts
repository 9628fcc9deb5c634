import { inject, onScopeDispose, type InjectionKey } from 'vue'
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client'
import { onSessionStart } from './api'
import type { Answer, ClientEvents, ServerEvents } from './records'

export type ServerEventName = keyof ServerEvents
export type Handler<K extends ServerEventName> = (payload: ServerEvents[K]) => void
export type HandlerTable = { [K in ServerEventName]?: Handler<K> }

export interface EventChannel {
  emit<K extends keyof ClientEvents>(name: K, payload: ClientEvents[K]): void
  /** Adds a handler; the returned function removes it again. */
  on<K extends ServerEventName>(name: K, handler: Handler<K>): () => void
  /**
   * Emits and waits for the server's answer. Fails when none has come within `timeoutMs`
   * (an emit waiting for the connection counts) or the connection dropped first. A channel
   * without it can only emit.
   */
  request?<K extends keyof ClientEvents>(
    name: K,
    payload: ClientEvents[K],
    timeoutMs: number,
  ): Promise<Answer>
  /**
   * Called each time the connection is made again after a drop (not on the first connection);
   * `recovered` tells whether the server restored the session, its rooms and what was missed.
   * The returned function removes the handler.
   */
  onReconnect?(handler: (recovered: boolean) => void): () => void
  /**
   * Called with false when the connection drops or cannot be made, with true when it is made.
   * The returned function removes the handler.
   */
  onStatus?(handler: (up: boolean) => void): () => void
}

/** Opens the one connection of the run. */
export function openEventChannel(
  url: string,
  options: Partial<ManagerOptions & SocketOptions> = {},
): EventChannel {
  const socket: Socket = io(url || undefined, { withCredentials: true, ...options })
  // The server knows a connection's user from the cookie its handshake carried; a login made
  // after the connection opened is seen only by a new handshake.
  onSessionStart(() => void socket.disconnect().connect())
  return fromSocket(socket)
}

export function fromSocket(socket: Socket): EventChannel {
  const reconnectHandlers = new Set<(recovered: boolean) => void>()
  const statusHandlers = new Set<(up: boolean) => void>()
  const tell = (up: boolean) => {
    for (const h of [...statusHandlers]) h(up)
  }
  let connectedBefore = socket.connected
  socket.on('connect', () => {
    tell(true)
    if (connectedBefore) for (const h of [...reconnectHandlers]) h(socket.recovered)
    connectedBefore = true
  })
  socket.on('disconnect', () => tell(false))
  socket.on('connect_error', () => tell(false))
  return {
    emit(name, payload) {
      socket.emit(name, payload)
    },
    async request(name, payload, timeoutMs) {
      const answer: unknown = await socket.timeout(timeoutMs).emitWithAck(name, payload)
      return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
        ? (answer as Answer)
        : {}
    },
    on(name, handler) {
      const h = handler as (payload: unknown) => void
      socket.on(name as string, h)
      return () => void socket.off(name as string, h)
    },
    onReconnect(handler) {
      reconnectHandlers.add(handler)
      return () => void reconnectHandlers.delete(handler)
    },
    onStatus(handler) {
      statusHandlers.add(handler)
      return () => void statusHandlers.delete(handler)
    },
  }
}

export const ChannelKey: InjectionKey<EventChannel> = Symbol('EventChannel')

export function useChannel(): EventChannel {
  const channel = inject(ChannelKey, null)
  if (!channel) throw new Error('EventChannel was not provided')
  return channel
}

/**
 * Declares a screen's socket handlers: added now (the screen is being created) and removed
 * when the screen's scope ends.
 */
export function useChannelHandlers(handlers: HandlerTable): EventChannel {
  const channel = useChannel()
  const offs = (Object.keys(handlers) as ServerEventName[]).map((name) =>
    channel.on(name, handlers[name] as Handler<typeof name>),
  )
  onScopeDispose(() => offs.forEach((off) => off()))
  return channel
}

/**
 * A screen's reaction to the connection being made again, removed when the screen's scope
 * ends. A channel that cannot tell about reconnections leaves the handler unused.
 */
export function useReconnect(handler: (recovered: boolean) => void): void {
  const off = useChannel().onReconnect?.(handler)
  if (off) onScopeDispose(off)
}
