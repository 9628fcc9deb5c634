// Pictures over real HTTP and Socket.IO on each storage engine: what an upload answers for each
// kind of file, what is stored and served, and the picture messages that carry them.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  connect,
  createRoom,
  join,
  messageOf,
  randomRoomNumber,
  register,
  runServer,
  serverEngines,
  type Running,
  type TestUser,
} from '../test-kit.js'
import { cameraJpeg, gradient, noise, PDF, pngBomb, SVG } from './fixtures.js'

interface Uploaded {
  status: number
  body: { code?: number; head?: string; data?: Record<string, unknown> }
  headers: Headers
}

async function upload(
  url: string,
  user: TestUser | null,
  bytes: Buffer,
  name = 'photo.jpg',
  opts: { type?: string; field?: string; headers?: Record<string, string> } = {},
): Promise<Uploaded> {
  const form = new FormData()
  form.append(opts.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: opts.type }), name)
  const res = await fetch(`${url}/im/upload`, {
    method: 'POST',
    body: form,
    headers: { ...(user ? { cookie: user.cookie } : {}), ...opts.headers },
  })
  return { status: res.status, body: await res.json(), headers: res.headers }
}

const media = (url: string, user: TestUser | null, path: string, headers = {}) =>
  fetch(`${url}/media/${path}`, {
    headers: { ...(user ? { cookie: user.cookie } : {}), ...headers },
  })

const MB = 2 ** 20

describe.each(serverEngines)('pictures on %s', (engine) => {
  let srv: Running
  let me: TestUser
  let other: TestUser
  const files: Record<string, Buffer> = {}

  beforeAll(async () => {
    srv = await runServer({ engine })
    me = await register(srv.url, '拍照的人')
    other = await register(srv.url, '别人')
    const jpeg = await cameraJpeg()
    const frame = (background: string) =>
      sharp({ create: { width: 60, height: 40, channels: 3, background } })
        .png()
        .toBuffer()
    files.jpeg = jpeg
    files.png = await gradient(640, 480).png().toBuffer()
    files.webp = await gradient(800, 600).webp().toBuffer()
    files.gif = await sharp([await frame('red'), await frame('blue')], {
      join: { animated: true },
    })
      .gif()
      .toBuffer()
    files.pdf = PDF
    files.svg = SVG
    files.truncated = jpeg.subarray(0, jpeg.length >> 1)
    files.bomb = pngBomb()
    // a JPEG's first bytes, then 21 MiB
    files.huge = Buffer.concat([jpeg.subarray(0, 4096), Buffer.alloc(21 * MB)])
  })
  afterAll(() => srv.stop())

  it.each([
    ['jpeg', 'photo.jpg', 200, undefined, [1365, 2048]],
    ['png', 'shot.png', 200, undefined, [640, 480]],
    ['webp', 'pic.webp', 200, undefined, [800, 600]],
    ['gif', 'moving.gif', 200, undefined, [60, 40]],
    ['pdf', 'report.jpg', 415, '只能发送语音或图片', undefined],
    ['svg', 'drawing.svg', 415, '只能发送语音或图片', undefined],
    ['truncated', 'cut.jpg', 400, '图片已损坏，无法发送', undefined],
    ['bomb', 'bomb.png', 400, '图片已损坏，无法发送', undefined],
    ['huge', 'huge.jpg', 413, '图片不能超过20MB', undefined],
  ] as const)('answers a %s file (%s) with %i', async (file, name, status, head, size) => {
    const a = await upload(srv.url, me, files[file], name, { type: 'image/jpeg' })
    expect(a.status).toBe(status)
    if (head) expect(a.body.head).toBe(head)
    if (size) {
      expect(a.body.code).toBe(200)
      const { id, kind, width, height, thumb } = a.body.data!
      expect([width, height]).toEqual(size)
      expect(kind).toBe('image')
      expect(id).toMatch(/^[A-Za-z0-9_-]{16,}$/)
      // a thumbhash: a few dozen bytes of base64
      expect(String(thumb)).toMatch(/^[A-Za-z0-9+/]{20,60}=*$/)
    }
  })

  it('stores a camera photo upright, at most 2048 px, without its position or camera', async () => {
    const a = await upload(srv.url, me, files.jpeg)
    const res = await media(srv.url, me, String(a.body.data!.id))
    expect(res.status).toBe(200)
    const stored = Buffer.from(await res.arrayBuffer())
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'webp', width: 1365, height: 2048 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    expect(stored.includes('Parlo Camera')).toBe(false)
    // Turned a quarter clockwise: the original's left edge (red 0) is now the top, and its top
    // edge (green 0) the right.
    const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true })
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 2),
    ]
    const [topR, topLeftG] = at(10, 10)
    const [bottomR] = at(10, info.height - 10)
    const [, topRightG] = at(info.width - 10, 10)
    expect(topR).toBeLessThan(30)
    expect(bottomR).toBeGreaterThan(225)
    expect(topLeftG).toBeGreaterThan(225)
    expect(topRightG).toBeLessThan(30)
  })

  it('serves a picture and its thumbnail to a session only, as fixed images', async () => {
    const a = await upload(srv.url, me, files.png)
    const id = String(a.body.data!.id)
    const full = await media(srv.url, other, id)
    expect(full.status).toBe(200)
    expect(Object.fromEntries(full.headers)).toMatchObject({
      'content-type': 'image/webp',
      'x-content-type-options': 'nosniff',
      'content-disposition': 'inline',
      'cache-control': 'private, max-age=31536000, immutable',
    })
    const etag = full.headers.get('etag')!
    expect(etag).toMatch(/^".+"$/)
    expect((await media(srv.url, other, id, { 'if-none-match': etag })).status).toBe(304)

    const thumb = await media(srv.url, me, `${id}/thumb`)
    expect(thumb.headers.get('content-type')).toBe('image/webp')
    expect(thumb.headers.get('etag')).not.toBe(etag)
    const t = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()
    expect([t.width, t.height]).toEqual([320, 240])

    for (const path of [id, `${id}/thumb`]) {
      const anonymous = await media(srv.url, null, path)
      expect(anonymous.status).toBe(401)
      expect((await anonymous.json()).head).toBe('请先登录')
    }
    expect((await media(srv.url, me, 'AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404)
    expect((await media(srv.url, me, '..%2F..%2Fetc')).status).toBe(404)
  })

  it('takes uploads only with a session, from its own site, as multipart with a file field', async () => {
    expect((await upload(srv.url, null, files.png)).status).toBe(401)
    const cross = await upload(srv.url, me, files.png, 'a.png', {
      headers: { origin: 'http://evil.example' },
    })
    expect(cross.status).toBe(403)
    const wrongField = await upload(srv.url, me, files.png, 'a.png', { field: 'picture' })
    expect(wrongField.status).toBe(400)
    const asJson = await call(srv.url, '/im/upload', { file: 'x' }, { cookie: me.cookie })
    expect([asJson.status, asJson.body.head]).toEqual([415, '只能发送语音或图片'])
    // the other calls still take JSON only
    const form = new FormData()
    form.append('number', '123456')
    const res = await fetch(`${srv.url}/im/sendmessage`, {
      method: 'POST',
      body: form,
      headers: { cookie: me.cookie },
    })
    expect(res.status).toBe(415)
  })

  describe('picture messages', () => {
    let number: string
    let picture: Record<string, unknown>

    beforeAll(async () => {
      number = randomRoomNumber()
      await createRoom(srv.url, me, number)
      picture = (await upload(srv.url, me, files.webp)).body.data!
    })

    const send = (user: TestUser, extra: object) =>
      call(
        srv.url,
        '/im/sendmessage',
        { ...messageOf(user, number, '看这张'), ...extra },
        { cookie: user.cookie },
      )

    it('carry the stored picture in the answer, the relays, the history and the room list', async () => {
      const inside = await connect(srv.url, other)
      try {
        await join(inside, number)
        // what the sender claims of the picture is replaced by what was stored
        const a = await send(me, {
          media: { id: picture.id, kind: 'image', width: 1, height: 99999, thumb: 'AAAA' },
        })
        expect(a.status).toBe(200)
        const expected = {
          message: '[图片]',
          media: {
            id: picture.id,
            kind: 'image',
            width: 800,
            height: 600,
            thumb: picture.thumb,
          },
        }
        expect(a.body.data).toMatchObject(expected)
        expect(await inside.next('add_to_new_info')).toMatchObject(expected)
        expect(await inside.next('all_infor', (p) => p.number === number)).toMatchObject(expected)

        const history = await call(srv.url, '/im/queryallmsg', { number }, { cookie: other.cookie })
        const msgarry = history.body.msgarry as Record<string, unknown>[]
        expect(msgarry.at(-1)).toMatchObject(expected)
        const around = await call(
          srv.url,
          '/im/queryallmsg',
          { number, around: (a.body.data as { id: number }).id },
          { cookie: other.cookie },
        )
        expect((around.body.msgarry as object[]).at(-1)).toMatchObject(expected)

        const rooms = await call(srv.url, '/getroomim', {}, { cookie: other.cookie })
        const room = (rooms.body.imlistarry as Record<string, { roomnewmsg: object[] }>)[number]
        expect(room.roomnewmsg[0]).toMatchObject(expected)
      } finally {
        inside.socket.disconnect()
      }
    })

    it('leave text messages without a media field', async () => {
      const a = await send(me, {})
      expect(a.status).toBe(200)
      expect(a.body.data).not.toHaveProperty('media')
    })

    it.each([
      [
        "another user's picture",
        () => ({ media: { id: picture.id } }),
        () => other,
        404,
        '图片不存在',
      ],
      [
        'an unknown picture',
        () => ({ media: { id: 'B'.repeat(22) } }),
        () => me,
        404,
        '图片不存在',
      ],
      ['a malformed id', () => ({ media: { id: '../x' } }), () => me, 400, '请求格式不正确'],
      ['no id', () => ({ media: {} }), () => me, 400, '请求格式不正确'],
    ])('refuse %s', async (_, extra, who, status, head) => {
      const room = randomRoomNumber()
      await createRoom(srv.url, who(), room)
      const a = await call(
        srv.url,
        '/im/sendmessage',
        { ...messageOf(who(), room, '[图片]'), ...extra() },
        { cookie: who().cookie },
      )
      expect([a.status, a.body.head]).toEqual([status, head])
      expect(
        (await call(srv.url, '/getroomim', {}, { cookie: me.cookie })).body.imlistarry,
      ).toMatchObject({
        [room]: { room_length: 0 },
      })
    })
  })
})

describe('upload limits', () => {
  let srv: Running
  let small: Buffer
  beforeAll(async () => {
    srv = await runServer({ uploadMaxMb: 1, mediaMbPerDay: 2 })
    small = await gradient(40, 30).png().toBuffer()
  })
  afterAll(() => srv.stop())

  it('names the size setting in its refusal', async () => {
    const user = await register(srv.url)
    const big = await noise(700, 700).png().toBuffer()
    expect(big.length).toBeGreaterThan(MB)
    const a = await upload(srv.url, user, big, 'big.png')
    expect([a.status, a.body.head]).toEqual([413, '图片不能超过1MB'])
  })

  it('takes nine at once, and refuses a flood of uploads', async () => {
    const user = await register(srv.url)
    const burst = await Promise.all(Array.from({ length: 9 }, () => upload(srv.url, user, small)))
    expect(burst.map((a) => a.status)).toEqual(Array(9).fill(200))
    const more = []
    for (let i = 0; i < 22; i++) more.push(await upload(srv.url, user, small))
    expect(more.slice(0, 21).map((a) => a.status)).toEqual(Array(21).fill(200))
    expect([more[21].status, more[21].body.head]).toEqual([429, '操作太频繁，请稍后再试'])
    expect(Number(more[21].headers.get('retry-after'))).toBeGreaterThan(0)
    // another user is not held back
    expect((await upload(srv.url, await register(srv.url), small)).status).toBe(200)
  })

  it("stops a user's uploads at the daily quota", async () => {
    const user = await register(srv.url)
    const part = await noise(400, 400).png().toBuffer()
    expect(part.length).toBeGreaterThan(0.4 * MB)
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await upload(srv.url, user, part, 'n.png'))
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429])
    expect(answers[4].body.head).toBe('今日发送的图片已达上限')
    expect((await upload(srv.url, await register(srv.url), part, 'n.png')).status).toBe(200)
  })
})
