// Serving the built client: its files with their precompressed twins, the page for the client's
// own routes, and a real miss for everything else.
import { existsSync } from 'node:fs'
import { sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { WORDS } from '../limits/index.js'

/** Paths that belong to the calls and the event channel, never to the page. */
export function isServerPath(path: string): boolean {
  return (
    path === '/getroomim' ||
    path === '/createim' ||
    path.startsWith('/user/') ||
    path.startsWith('/im/') ||
    path.startsWith('/socket.io/')
  )
}

// Files browsers and crawlers ask for on their own: when the build has none, they are missing,
// not a client route.
const WELL_KNOWN =
  /^\/(favicon\.ico|robots\.txt|sitemap\.xml|apple-touch-icon[^/]*\.png|\.well-known\/.*)$/

/** Only a browser navigating to a client route gets the page; a file request gets a real 404. */
export function wantsPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  const path = req.url.split('?')[0]
  if (isServerPath(path) || path.startsWith('/assets/') || WELL_KNOWN.test(path)) return false
  return /\btext\/html\b/.test(req.headers.accept ?? '')
}

const notFound = (req: FastifyRequest, reply: FastifyReply) => {
  const path = req.url.split('?')[0]
  if (isServerPath(path) || req.method !== 'GET')
    return reply.code(404).send({ state: 'error', head: WORDS.notFound })
  return reply.code(404).type('text/plain; charset=utf-8').send(WORDS.notFound)
}

export async function clientPlugin(app: FastifyInstance, opts: { clientDir?: string }) {
  const dir = opts.clientDir
  if (!dir || !existsSync(dir)) {
    app.setNotFoundHandler(notFound)
    return
  }
  const assets = `${sep}assets${sep}`
  await app.register(fastifyStatic, {
    root: dir,
    preCompressed: true,
    cacheControl: false,
    serveDotFiles: false,
    index: ['index.html'],
    setHeaders(res, path) {
      // Hashed names change with their content; everything else is checked on each use.
      res.setHeader(
        'cache-control',
        path.includes(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      // A cache in between must not hand brotli bytes to a browser that asked for gzip.
      if (!res.getHeader('vary')) res.setHeader('vary', 'Accept-Encoding')
    },
  })
  // Scripts under the name HTML gives them, not the older one the file-type table knows.
  app.addHook('onSend', async (_req, reply) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('application/javascript'))
      reply.header('content-type', 'text/javascript; charset=utf-8')
  })
  app.setNotFoundHandler((req, reply) => {
    if (!wantsPage(req)) return notFound(req, reply)
    return reply.header('cache-control', 'no-cache').sendFile('index.html')
  })
}
