/*
 * Runs a server over a temporary client folder and checks its answers over HTTP: when a path gets
 * a file, the page or a 404, which headers go along, and how malformed, oversized or cross-site
 * calls are refused. One server and one folder serve all the tests, so a file that one test adds
 * is there for those after it. Requests whose path or headers must arrive exactly as written go
 * through rawGet, the other GETs through fetch. Tests that need a signed-in user register one and
 * pass its cookie to call.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, register, runServer, type Running } from '../test-kit.js'
import { precompressFolder } from './precompress.js'

let srv: Running
let clientDir: string
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'parlo-client-'))
  mkdirSync(join(clientDir, 'assets'))
  writeFileSync(
    join(clientDir, 'index.html'),
    '<!doctype html><title>parlo</title><div id="app"></div>',
  )
  writeFileSync(join(clientDir, 'assets', 'index-abc.js'), 'console.log(1)')
  writeFileSync(join(clientDir, 'favicon.svg'), '<svg/>')
  // what the build's compression step leaves beside a file
  const script = 'console.log("parlo");\n'.repeat(200)
  // About 4,400 characters of one repeated line, so a compressed copy comes out much smaller than
  // the file.
  writeFileSync(join(clientDir, 'assets', 'big-abc.js'), script)
  // Has to follow the writes above, since it works on the files the folder holds at this point.
  precompressFolder(clientDir)
  // Lies next to clientDir, so one ".." from the client folder reaches it. Its text is the marker
  // the path tests look for.
  writeFileSync(join(tmpdir(), 'parlo-outside.txt'), 'outside')
  srv = await runServer({ clientDir })
})
afterAll(async () => {
  await srv.stop()
  rmSync(clientDir, { recursive: true, force: true })
  rmSync(join(tmpdir(), 'parlo-outside.txt'), { force: true })
})

// What a browser sends when it opens a page.
const NAVIGATION = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }

/** A GET with the path sent exactly as written (fetch would normalise "..") */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // http.request puts the path on the wire untouched and leaves a compressed body as it came, so
  // the tests can see the real content-encoding.
  const { hostname, port } = new URL(srv.url)
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET', headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }))
    })
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on('error', reject)
    req.end()
  })
}

describe('serving the client', () => {
  it.each([
    ['/', 'text/html'],
    ['/inside/ovmore/周末/012345', 'text/html'],
    ['/ty', 'text/html'],
    ['/favicon.svg', 'image/svg+xml'],
    ['/assets/index-abc.js', 'text/javascript'],
  ])('answers GET %s with %s', async (path, type) => {
    // encodeURI escapes the Chinese segment as UTF-8 bytes and keeps the slashes, so the server
    // still sees separate path segments.
    const res = await fetch(srv.url + encodeURI(path), { headers: { accept: 'text/html,*/*' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain(type)
  })

  // The page has a fixed name, so it must be revalidated on each use; otherwise a browser could
  // keep a page that points at the files of an earlier build.
  it('falls back to the page for client routes', async () => {
    const res = await fetch(`${srv.url}/login?x=1`, { headers: NAVIGATION })
    expect(await res.text()).toContain('<div id="app">')
    expect(res.headers.get('cache-control')).toBe('no-cache')
  })

  it('lets hashed build output be cached for good', async () => {
    const res = await fetch(`${srv.url}/assets/index-abc.js`)
    expect(res.headers.get('cache-control')).toContain('immutable')
  })

  // A page sent with status 200 here would reach the browser as the content of a script.
  it('answers a missing build file with 404 instead of the page', async () => {
    expect((await fetch(`${srv.url}/assets/gone-123.js`)).status).toBe(404)
  })

  // "%2e%2e" decodes to "..", "..%2f..%2f" climbs from assets to the folder above the client's,
  // and "%00" is a NUL, which Node's file functions refuse by throwing. The status is left open,
  // but an error text that repeated the requested path would fail the first three rows.
  it.each([
    '/../parlo-outside.txt',
    '/%2e%2e/parlo-outside.txt',
    '/assets/..%2f..%2fparlo-outside.txt',
    '/%00',
  ])('never serves a file outside the client folder for %s', async (path) => {
    const res = await rawGet(path)
    expect(res.body).not.toContain('outside')
  })

  it('sends the security headers with the page', async () => {
    const res = await fetch(srv.url)
    const csp = res.headers.get('content-security-policy') ?? ''
    const host = new URL(srv.url).host
    expect(csp).toContain("object-src 'none'")
    expect(csp).toContain("base-uri 'none'")
    expect(csp).toContain("script-src 'self'")
    // "[^;]*" stops at the end of the directive, so the check covers script-src alone and says
    // nothing about styles.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    // host includes the port picked for this run, so the policy has to name the host the page was
    // asked from.
    expect(csp).toContain(`connect-src 'self' ws://${host} wss://${host}`)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
  })

  // A known call path asked for with GET names the method it takes; an unknown one under /user is
  // a plain miss.
  it('does not send the page for call paths', async () => {
    const res = await fetch(`${srv.url}/im/queryallmsg`)
    expect(res.status).toBe(405)
    expect(res.headers.get('allow')).toBe('POST')
    expect((await fetch(`${srv.url}/user/whatever`)).status).toBe(404)
  })
})

describe('compression and misses', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the file built for Accept-Encoding %s', async (accepted, encoding) => {
    const res = await rawGet('/assets/big-abc.js', { 'accept-encoding': accepted })
    expect(res.status).toBe(200)
    // A missing header becomes null, which is what the identity row expects.
    expect(res.headers['content-encoding'] ?? null).toBe(encoding)
    // Needed on the uncompressed answer too, or a shared cache could hand one encoding to a client
    // that asked for another.
    expect(String(res.headers['vary'])).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toContain('text/javascript')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    if (!encoding) expect(res.body).toContain('console.log')
  })

  // Names with an extension miss even when HTML is accepted. "/ty" is a client route that gets the
  // page above, but here the request accepts only images.
  it.each([
    ['/favicon.ico', 'image/avif,image/webp,*/*'],
    ['/robots.txt', 'text/plain,*/*'],
    ['/robots.txt', 'text/html'],
    ['/assets/gone-1.css', 'text/html'],
    ['/ty', 'image/*'],
  ])('answers %s asked for as %s with a real 404', async (path, accept) => {
    const res = await rawGet(path, { accept })
    expect(res.status).toBe(404)
    expect(res.body).not.toContain('id="app"')
  })

  // Must come after the rows that expect a 404 for /robots.txt, because the file stays in the
  // shared folder. It is written while the server runs, so it has to be found without a restart.
  it('serves robots.txt when the build has one', async () => {
    writeFileSync(join(clientDir, 'robots.txt'), 'User-agent: *')
    const res = await rawGet('/robots.txt', { accept: 'text/html' })
    expect(res.status).toBe(200)
    expect(res.body).toBe('User-agent: *')
  })
})

describe('bad requests', () => {
  // The array, null and the bare string parse as JSON but are not objects, so parsing alone would
  // let them through.
  it.each([
    ['text that is not JSON', 'hello'],
    ['cut-off JSON', '{"email": "a@b'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a bare string', '"text"'],
    ['an empty body', ''],
  ])('refuses %s with 400 and keeps serving', async (_c, raw) => {
    const u = await register(srv.url)
    for (const path of ['/user/login', '/user/reg', '/getroomim', '/im/sendmessage', '/createim']) {
      const a = await call(srv.url, path, null, { raw, cookie: u.cookie })
      expect(a.status).toBe(400)
      expect(a.body).toEqual({ state: 'error', head: '请求格式不正确' })
    }
    // 401 in the body is the code /getroomim gives on success, not an HTTP status; it shows the
    // same session still works after the five refusals.
    expect((await call(srv.url, '/getroomim', {}, { cookie: u.cookie })).body.code).toBe(401)
  })

  // The body is a proper object here, so the refusal has to come from the type of a single field.
  it.each([
    ['an e-mail that is a number', { email: 5, password: 'x' }],
    ['a password that is an object', { email: 'a@b.cn', password: { $ne: '' } }],
    ['a password that is an array', { email: 'a@b.cn', password: ['x'] }],
  ])('refuses a login with %s', async (_c, body) => {
    const a = await call(srv.url, '/user/login', body)
    expect(a.status).toBe(400)
    expect(a.body.state).toBe('error')
  })

  it('refuses a body above 64 KiB with 413', async () => {
    const u = await register(srv.url)
    // 70 * 1024 is 71,680 characters, past the 65,536 bytes of 64 KiB before the JSON around them
    // is counted.
    const a = await call(
      srv.url,
      '/im/sendmessage',
      { message: 'x'.repeat(70 * 1024) },
      { cookie: u.cookie },
    )
    expect(a.status).toBe(413)
    expect(a.body).toEqual({ state: 'error', head: '请求内容过大' })
    expect((await call(srv.url, '/getroomim', {}, { cookie: u.cookie })).status).toBe(200)
  })

  it('refuses a call sent from another site', async () => {
    const u = await register(srv.url)
    const a = await call(
      srv.url,
      '/getroomim',
      {},
      { cookie: u.cookie, headers: { origin: 'https://evil.example' } },
    )
    expect(a.status).toBe(403)
    expect(a.body.head).toBe('不接受来自其他网站的请求')
    // The same call with the server's own origin passes, so the 403 above came from the origin and
    // not from the cookie.
    const same = await call(
      srv.url,
      '/getroomim',
      {},
      { cookie: u.cookie, headers: { origin: srv.url } },
    )
    expect(same.status).toBe(200)
  })
})
