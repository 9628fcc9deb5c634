// What every request meets before anything else: the Host it names, the site it comes from, and
// the one shape of failure answers.
import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { WORDS } from '../limits/index.js'
import { hostName, isCrossSite, type ProxyTrust } from '../origin.js'
import { Refusal } from './refusal.js'

const refusedHost = { state: 'error', head: WORDS.badHost }

// Its hooks and handlers hold for the whole server, not only for routes registered inside it.
export const guardPlugin = fp(async function guard(
  app: FastifyInstance,
  opts: { isAllowedHost: (host: string) => boolean; trust: ProxyTrust },
): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    const host = hostName(req.headers.host)
    if (!host || !opts.isAllowedHost(host)) {
      return reply.code(403).header('connection', 'close').send(refusedHost)
    }
    if (req.method !== 'GET' && req.method !== 'HEAD' && isCrossSite(req, opts.trust)) {
      return reply.code(403).send({ state: 'error', head: WORDS.crossSite })
    }
  })

  // Only JSON reaches a call: a cross-site form or a text/plain post is refused with 415.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string))
    } catch {
      done(new Refusal(400, { state: 'error', head: WORDS.badRequest }), undefined)
    }
  })

  app.setErrorHandler((e: FastifyError | Refusal, req, reply) => {
    if (e instanceof Refusal) {
      return reply.code(e.status).headers(e.headers).send(e.body)
    }
    const status = e.statusCode ?? 500
    if (e.validation) return reply.code(400).send({ state: 'error', head: WORDS.badRequest })
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415)
      return reply.code(415).send({ state: 'error', head: WORDS.notJson })
    if (status === 413) {
      // The rest of the body is not read; the connection closes after the answer.
      return reply
        .code(413)
        .header('connection', 'close')
        .send({ state: 'error', head: WORDS.tooLarge })
    }
    if (status >= 400 && status < 500)
      return reply.code(status).send({ state: 'error', head: WORDS.badRequest })
    req.log.error({ err: e }, 'request failed')
    return reply.code(500).send({ state: 'error', head: WORDS.serverError })
  })
})
