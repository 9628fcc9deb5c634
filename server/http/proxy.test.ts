/*
 * Checks how the trust-proxy setting changes what the server makes of `X-Forwarded-Proto: https`.
 * For each setting a server is started in the first test and used again by the second, so the two
 * must run in order. If the header is believed, the site counts as https: the cookie is Secure,
 * HSTS is sent and the https Origin is the accepted one. The last block calls `proxyTrust`
 * directly, without a server, on pairs of setting and address.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { io } from 'socket.io-client'
import { call, register, runServer, type Running } from '../test-kit.js'
import { proxyTrust } from '../origin.js'

// Every request of these tests comes from 127.0.0.1, so the setting decides whether the
// forwarded scheme is believed.
describe.each([
  ['no TRUST_PROXY', false, false],
  ['TRUST_PROXY=true', true, true],
  ['TRUST_PROXY naming the sender', '127.0.0.1', true],
  ['TRUST_PROXY naming the sender among others', '10.0.0.7, 127.0.0.1', true],
  ['TRUST_PROXY naming the sender by range', '127.0.0.0/8', true],
  ['TRUST_PROXY naming the sender by name', 'loopback', true],
  ['TRUST_PROXY naming another address', '10.0.0.7', false],
])('X-Forwarded-Proto: https with %s', (_what, trustProxy, believed) => {
  let srv: Running
  // `srv` stays undefined when the server failed to start, hence the optional call.
  afterAll(() => srv?.stop())

  it(`${believed ? 'marks' : 'does not mark'} the cookie Secure nor sends HSTS accordingly`, async () => {
    srv = await runServer({ trustProxy })
    const a = await call(
      srv.url,
      '/user/reg',
      {
        email: `p${Math.random()}@example.cn`,
        username: 'x',
        password: 'pass-word',
        password1: 'pass-word',
      },
      { headers: { 'x-forwarded-proto': 'https' } },
    )
    expect(a.body.state).toBe('success')
    expect(/; Secure/.test(a.headers.getSetCookie()[0])).toBe(believed)
    expect(a.headers.has('strict-transport-security')).toBe(believed)
  })

  it('expects the Origin of the scheme it believes, for calls and for the event channel', async () => {
    const u = await register(srv.url)
    const host = new URL(srv.url).host
    const from = async (origin: string) =>
      (
        await call(
          srv.url,
          '/getroomim',
          {},
          { cookie: u.cookie, headers: { origin, 'x-forwarded-proto': 'https' } },
        )
      ).status
    // One of the two origins passes: the believed scheme gives 200 and the other 403, with the
    // same cookie.
    expect(await from(`https://${host}`)).toBe(believed ? 200 : 403)
    expect(await from(`http://${host}`)).toBe(believed ? 403 : 200)

    // Polling sends the handshake as a plain HTTP request carrying these headers, and without
    // reconnection one refusal settles the promise below as false.
    const socket = io(srv.url, {
      forceNew: true,
      reconnection: false,
      transports: ['polling'],
      extraHeaders: { cookie: u.cookie, origin: `https://${host}`, 'x-forwarded-proto': 'https' },
    })
    const connected = await new Promise<boolean>((done) => {
      socket.once('connect', () => done(true))
      socket.once('connect_error', () => done(false))
    })
    socket.close()
    expect(connected).toBe(believed)
  })
})

describe('the proxies TRUST_PROXY names', () => {
  it.each([
    [false, '127.0.0.1', false],
    [true, '203.0.113.9', true],
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '::ffff:127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
    ['10.0.0.0/8', '10.200.3.4', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['uniquelocal', '192.168.1.20', true],
    ['::1', '::1', true],
    ['fe80::/10', 'fe80::1', true],
    ['127.0.0.1', undefined, false],
  ])('%s trusts %s: %s', (setting, address, trusted) => {
    expect(proxyTrust(setting)(address)).toBe(trusted)
  })
})
