// A push service on loopback, as browsers' push services answer a sender: HTTPS, a VAPID JWT
// on every push (checked: ES256 by the key it names, `aud`, `exp`, `sub`), the payload
// decrypted with the subscription's private key. Tests script its answers per subscription.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { decrypt } from 'http_ece'
import { generate } from 'selfsigned'

/**
 * Runs an HTTPS server that accepts pushes for subscriptions it created itself, holding each one's
 * private key and scripted replies in a map keyed by the last part of its endpoint. A request goes
 * through the endpoint lookup, the authorization header, the JWT checks, a scripted reply and then
 * decryption, and ends at the first step that settles its status. Outcomes gather in arrays the
 * caller shares, and each delivery wakes whoever waits for a count. An endpoint answers 404 until
 * subscribe has registered it.
 */
export interface Certificate {
  key: string
  cert: string
}

/** A certificate for `localhost` and 127.0.0.1, to be trusted through NODE_EXTRA_CA_CERTS. */
export async function pushServiceCertificate(): Promise<Certificate> {
  const notAfterDate = new Date(Date.now() + 7 * 24 * 60 * 60 * 1000)
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  })
  return { key: pems.private, cert: pems.cert }
}

export interface BrowserSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface Delivered {
  /** Which subscription it was for. */
  id: string
  payload: Record<string, unknown>
  headers: { ttl?: string; urgency?: string; topic?: string; encoding?: string }
  claims: { aud?: unknown; exp?: unknown; sub?: unknown }
  /** The key the JWT named (`k=`). */
  key: string
  at: number
}

interface Reply {
  status: number
  headers?: Record<string, string>
}

interface Held {
  ecdh: ECDH
  auth: string
  replies: Reply[]
}

export interface PushService {
  origin: string
  /** A subscription as a browser would post it; its pushes are decrypted with its key. */
  subscribe(): BrowserSubscription
  /** The next pushes for this endpoint get these answers, in order (then 201 again). */
  answer(endpoint: string, ...replies: Reply[]): void
  /**
   * Holds only pushes that were decrypted; one turned away by a scripted reply shows up in
   * `attempts` alone.
   */
  delivered: Delivered[]
  /** Pushes refused because their JWT or encryption did not hold, with the reason. */
  rejected: { id: string; why: string }[]
  /** Every request that reached an endpoint, answered with anything. */
  attempts: { id: string; status: number; at: number }[]
  /** Resolves once `count` pushes were delivered; fails after `ms` saying what it waited for. */
  waitFor(count: number, ms: number, what: string): Promise<Delivered[]>
  close(): Promise<void>
}

const b64 = (b: Buffer) => b.toString('base64url')

/**
 * Goes from the token's shape to its signature and then its claims, and returns the first failure
 * as `why`; null means every check held.
 */
function jwtFaults(token: string, key: string, aud: string, subject: string, now: number) {
  const [h, p, sig] = token.split('.')
  if (!h || !p || !sig) return { why: 'not a JWT', claims: {} }
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string }
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Delivered['claims']
  const point = Buffer.from(key, 'base64url')
  // An uncompressed P-256 point is the byte 4, then 32 bytes of x and 32 of y, 65 in all, hence
  // the cuts at 1 and 33 below.
  if (point.length !== 65 || point[0] !== 4) return { why: 'k is not a P-256 point', claims }
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
    format: 'jwk',
  })
  if (header.alg !== 'ES256') return { why: `alg ${header.alg}`, claims }
  // A JWT carries its ES256 signature as r and s joined, while Node expects DER by default, so
  // without `ieee-p1363` valid tokens would fail.
  const signed = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  )
  if (!signed) return { why: 'signature does not verify', claims }
  if (claims.aud !== aud) return { why: `aud ${String(claims.aud)}`, claims }
  const exp = Number(claims.exp)
  // The condition is negated so that a missing or non-numeric `exp`, which becomes NaN, fails too.
  // `exp` is in seconds and `now` in milliseconds: with `now` at 1700000000000, `exp` must be
  // above 1700000000 and at most 1700086400.
  if (!(exp > now / 1000 && exp <= now / 1000 + 24 * 60 * 60))
    return { why: `exp ${String(claims.exp)}`, claims }
  if (claims.sub !== subject) return { why: `sub ${String(claims.sub)}`, claims }
  return { why: null, claims }
}

export async function startPushService(
  certificate: Certificate,
  opts: { subject: string },
): Promise<PushService> {
  const held = new Map<string, Held>()
  const delivered: Delivered[] = []
  const rejected: PushService['rejected'] = []
  const attempts: PushService['attempts'] = []
  const waiters = new Set<() => void>()
  // Set once the port is known; the request handler reads it at each push as the `aud` to expect.
  let origin = ''

  const server: Server = createServer(certificate, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // A path of another shape gives an empty id, which no subscription has, so it ends as a 404
      // and is still listed in `attempts`.
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? ''
      const sub = held.get(id)
      const finish = (status: number, headers: Record<string, string> = {}) => {
        attempts.push({ id, status, at: Date.now() })
        res.writeHead(status, headers).end()
      }
      if (req.method !== 'POST' || !sub) return finish(404)
      const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '')
      if (!m) {
        rejected.push({ id, why: `authorization ${req.headers.authorization}` })
        return finish(401)
      }
      const { why, claims } = jwtFaults(m[1], m[2], origin, opts.subject, Date.now())
      if (why) {
        rejected.push({ id, why })
        return finish(403)
      }
      // Taken only after the JWT held, so a push refused with 401 or 403 leaves the queue as it
      // was. With 503 and 201 queued, the first push gets 503 undecrypted, and the second uses up
      // the 201 and goes on to be decrypted and delivered.
      const scripted = sub.replies.shift()
      if (scripted && scripted.status >= 300) return finish(scripted.status, scripted.headers)
      let payload: Record<string, unknown>
      try {
        const body = Buffer.concat(chunks)
        payload = JSON.parse(
          decrypt(body, {
            version: 'aes128gcm',
            privateKey: sub.ecdh,
            authSecret: sub.auth,
          }).toString('utf8'),
        ) as Record<string, unknown>
      } catch (e) {
        rejected.push({ id, why: `payload: ${(e as Error).message}` })
        return finish(400)
      }
      const h = req.headers
      delivered.push({
        id,
        payload,
        headers: {
          ttl: h.ttl as string | undefined,
          urgency: h.urgency as string | undefined,
          topic: h.topic as string | undefined,
          encoding: h['content-encoding'],
        },
        claims,
        key: m[2],
        at: Date.now(),
      })
      finish(201)
      // Runs after the push was added, so each check sees the new length; the copy keeps the round
      // steady while satisfied checks remove themselves from the set.
      for (const w of [...waiters]) w()
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  origin = `https://localhost:${(server.address() as AddressInfo).port}`

  return {
    origin,
    delivered,
    rejected,
    attempts,
    subscribe() {
      // Nine random bytes make 12 base64url characters, all of which the endpoint pattern in the
      // request handler accepts.
      const id = randomBytes(9).toString('base64url')
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = b64(randomBytes(16))
      // The private key stays here for decryption, while the subscriber gets only the public point
      // and the same `auth` text.
      held.set(id, { ecdh, auth, replies: [] })
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth } }
    },
    answer(endpoint, ...replies) {
      const id = endpoint.split('/').pop()!
      // Replies go behind those still queued, and an endpoint that is not registered is ignored
      // without an error.
      held.get(id)?.replies.push(...replies)
    },
    waitFor(count, ms, what) {
      // The count runs from the start of the service, not from this call: with 2 pushes already
      // delivered, waiting for 3 needs just one more. The promise yields the live array, so later
      // pushes appear in it as well.
      if (delivered.length >= count) return Promise.resolve(delivered)
      return new Promise((done, fail) => {
        const timer = setTimeout(() => {
          // Removing the check keeps later deliveries from calling a waiter that has already
          // failed.
          waiters.delete(check)
          fail(new Error(`${what}: ${delivered.length} of ${count} pushes after ${ms} ms`))
        }, ms)
        const check = () => {
          if (delivered.length < count) return
          clearTimeout(timer)
          waiters.delete(check)
          done(delivered)
        }
        waiters.add(check)
      })
    },
    close() {
      // `server.close` calls back only once every connection has ended, so one that a sender keeps
      // alive would hold it up unless cut first.
      server.closeAllConnections()
      return new Promise((done) => server.close(() => done()))
    },
  }
}
