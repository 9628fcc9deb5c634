// The calls of web push: the server's public key, a device's subscription, and per-room mute.
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { WORDS } from '../limits/index.js'
import { answers, typed } from '../http/calls.js'
import { refuse, roomNumber, signedIn } from '../http/refusal.js'
import { endpointFault, type EndpointFault } from './endpoint.js'
import { SUBSCRIPTIONS_PER_USER } from './index.js'

export const PUSH_WORDS = {
  endpointShape: '推送订阅无效',
  endpointScheme: '推送地址须为 https 地址',
  endpointLong: '推送地址过长',
  endpointPrivate: '推送地址不可用',
  keys: '推送订阅的密钥无效',
} satisfies Record<string, string>

/**
 * Typed as a Record over EndpointFault, so a fault kind added to that type fails to compile until
 * it has words here.
 */
const FAULT_WORDS: Record<EndpointFault, string> = {
  shape: PUSH_WORDS.endpointShape,
  scheme: PUSH_WORDS.endpointScheme,
  long: PUSH_WORDS.endpointLong,
  private: PUSH_WORDS.endpointPrivate,
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/
/**
 * Buffer.from skips characters outside the alphabet instead of throwing, so the pattern is tested
 * first; a mismatch, the empty string included, gives -1, which equals no wanted length. Unpadded,
 * 87 characters decode to 65 bytes and 22 to 16.
 */
const decodedLength = (s: string) => (B64URL.test(s) ? Buffer.from(s, 'base64url').length : -1)

const DONE = Type.Object({ state: Type.String() })

export async function pushCallsPlugin(app: FastifyInstance): Promise<void> {
  const api = typed(app)
  // Both are read off app once, at registration, so they must be on it before this plugin is
  // registered.
  const { push, store } = app

  api.get(
    '/push/key',
    {
      schema: {
        response: answers(
          Type.Object({ code: Type.Integer(), data: Type.Object({ key: Type.String() }) }),
        ),
      },
    },
    async (req) => {
      signedIn(req.user)
      return { code: 200, data: { key: push.publicKey } }
    },
  )

  api.post(
    '/push/subscribe',
    {
      schema: {
        // the browser's PushSubscription.toJSON(), which may hold more (expirationTime)
        body: Type.Object({
          subscription: Type.Object({
            endpoint: Type.String(),
            keys: Type.Object({ p256dh: Type.String(), auth: Type.String() }),
          }),
        }),
        response: answers(DONE),
      },
    },
    async (req) => {
      signedIn(req.user)
      // The assertion takes for granted that a request past signedIn carries a session, so that
      // check has to stay first.
      const session = req.session!
      const { endpoint, keys } = req.body.subscription
      const fault = await endpointFault(endpoint, push.endpointHosts)
      // A null fault lets the endpoint through. refuse has to end the call by throwing: nothing
      // returns after it, and the subscription would otherwise be stored.
      if (fault) refuse(400, FAULT_WORDS[fault])
      // an uncompressed P-256 point and a 16-byte secret, as every browser sends them
      if (decodedLength(keys.p256dh) !== 65 || decodedLength(keys.auth) !== 16)
        refuse(400, PUSH_WORDS.keys)
      // The keys go on as the text received, decoded above only to measure them. Token hash and
      // user id come from the session, not the body.
      await push.store.subscribe(
        session.tokenHash,
        session.user.id,
        { endpoint, p256dh: keys.p256dh, auth: keys.auth },
        app.clock(),
        SUBSCRIPTIONS_PER_USER,
      )
      return { state: 'success' }
    },
  )

  api.post(
    '/push/unsubscribe',
    {
      schema: { body: Type.Object({ endpoint: Type.String() }), response: answers(DONE) },
    },
    async (req) => {
      const me = signedIn(req.user)
      // The answer is success whatever this call resolves to; only a rejection changes it.
      await push.store.unsubscribe(me.id, req.body.endpoint)
      return { state: 'success' }
    },
  )

  api.post(
    '/push/mute',
    {
      schema: {
        body: Type.Object({ number: Type.String(), muted: Type.Boolean() }),
        response: answers(
          Type.Object({
            state: Type.String(),
            data: Type.Object({ number: Type.String(), muted: Type.Boolean() }),
          }),
        ),
      },
    },
    async (req) => {
      const me = signedIn(req.user)
      const number = roomNumber(req.body.number)
      // Compared with null, not tested for falsiness, so a length of 0 still counts as an existing
      // room.
      if ((await store.roomLength(number)) === null) refuse(404, WORDS.roomMissing)
      await push.store.mute(me.id, number, req.body.muted)
      return { state: 'success', data: { number, muted: req.body.muted } }
    },
  )
}
