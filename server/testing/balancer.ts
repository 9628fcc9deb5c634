// A reverse proxy at its simplest, for suites with several nodes: every connection goes to the
// first node of its list that takes it, so its clients stay on one node while that node lives
// and move on to the next when it is gone, as behind nginx with a preferred upstream.
import { createConnection, createServer, type Socket } from 'node:net'

export interface Balancer {
  url: string
  close(): Promise<void>
}

export async function startBalancer(ports: readonly number[]): Promise<Balancer> {
  const open = new Set<Socket>()
  const track = (s: Socket) => {
    open.add(s)
    s.once('close', () => open.delete(s))
  }
  const server = createServer((client) => {
    track(client)
    client.pause()
    client.on('error', () => undefined)
    const attempt = (i: number) => {
      if (i >= ports.length || client.destroyed) return void client.destroy()
      const upstream = createConnection({ host: '127.0.0.1', port: ports[i] })
      let connected = false
      upstream.once('connect', () => {
        connected = true
        track(upstream)
        client.pipe(upstream)
        upstream.pipe(client)
        client.resume()
      })
      upstream.on('error', () => {
        // a node that refuses is skipped; one that dies mid-connection ends it, as it would
        if (!connected) attempt(i + 1)
        else client.destroy()
      })
      upstream.once('close', () => {
        if (connected) client.destroy()
      })
      client.once('close', () => upstream.destroy())
    }
    attempt(0)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy()
        server.close(() => resolve())
      }),
  }
}
