// The push service double in a process of its own, so its checking and decrypting never holds
// up the benchmark's own clock of the relay. Driven over IPC by bench/push.ts.
import { startPushService, type Certificate } from '../server/testing/push-service'

export type ToService =
  | { type: 'subscribe'; count: number }
  | { type: 'reach'; count: number; ms: number }
  | { type: 'close' }

export type FromService =
  | { type: 'ready'; origin: string }
  | { type: 'subscriptions'; list: { endpoint: string; keys: { p256dh: string; auth: string } }[] }
  | { type: 'reached'; at: number; rejected: string[] }
  | { type: 'failed'; why: string }

const send = (m: FromService) => process.send!(m)

const certificate = JSON.parse(process.env.PUSH_SERVICE_CERTIFICATE!) as Certificate
const service = await startPushService(certificate, { subject: process.env.PUSH_SUBJECT! })
process.on('message', (m: ToService) => {
  if (m.type === 'subscribe')
    send({
      type: 'subscriptions',
      list: Array.from({ length: m.count }, () => service.subscribe()),
    })
  if (m.type === 'reach')
    service.waitFor(m.count, m.ms, 'the pushes of one message').then(
      (d) =>
        send({
          type: 'reached',
          at: d[m.count - 1].at,
          rejected: service.rejected.map((r) => r.why),
        }),
      (e: Error) => send({ type: 'failed', why: e.message }),
    )
  if (m.type === 'close') void service.close().then(() => process.exit(0))
})
send({ type: 'ready', origin: service.origin })
