// The fan-out baseline: Socket.IO over node:http with no storage, no hashing and no checks,
// doing the protocol's own work per event: a stored message goes to its room and, as
// "all_infor", to every logged-in connection; every join sends a notice to the whole room.
// Run as `node --import tsx bench/plain-server.ts` with PORT and HOST.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { Server } from 'socket.io'

const SIGNED_IN = 'signed-in'
const roomOf = (n: string) => `room:${n}`

function answer(res: ServerResponse, body: unknown, cookie?: string) {
  const text = JSON.stringify(body)
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...(cookie ? { 'set-cookie': `parlo_session=${cookie}; Path=/; HttpOnly` } : {}),
  })
  res.end(text)
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((done) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      try {
        done(JSON.parse(Buffer.concat(chunks).toString('utf8')))
      } catch {
        done({})
      }
    })
    req.on('error', () => done({}))
  })
}

const http = createServer(async (req, res) => {
  if (req.method !== 'POST') {
    res.writeHead(404).end()
    return
  }
  const body = await readJson(req)
  switch (req.url) {
    case '/user/reg':
    case '/user/login':
      answer(
        res,
        { state: 'success', data: { email: body.email, username: body.username } },
        randomBytes(32).toString('base64url'),
      )
      return
    case '/createim':
      answer(res, { code: 401, roomdata: { homedata: { number: body.number } } })
      return
    case '/im/sendmessage': {
      const number = String(body.number)
      const message = {
        useremail: body.useremail,
        username: body.username,
        message: body.message,
        date: body.date,
      }
      io.to(roomOf(number)).emit('add_to_new_info', message)
      io.to(SIGNED_IN).emit('all_infor', { number, ...message })
      answer(res, { state: 'success' })
      return
    }
    default:
      answer(res, { state: 'success' })
  }
})

const io = new Server(http, { serveClient: false })
io.on('connection', (socket) => {
  if (socket.handshake.headers.cookie) socket.join(SIGNED_IN)
  socket.on('join', (p: { number?: unknown; username?: unknown; useremail?: unknown }) => {
    if (typeof p?.number !== 'string') return
    socket.join(roomOf(p.number))
    io.to(roomOf(p.number)).emit('newJoinUser', { username: p.username, useremail: p.useremail })
  })
})

http.listen(Number(process.env.PORT || 3100), process.env.HOST || '127.0.0.1')
const stop = () => {
  io.close()
  http.closeAllConnections()
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
