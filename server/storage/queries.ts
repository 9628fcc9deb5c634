// Every query of the server, written once for both engines.
import { sql, type Kysely, type Selectable } from 'kysely'
import type { Engine } from './migrations.js'
import type { MessagesTable, Tables } from './schema.js'
import type {
  AddedMessage,
  FoundMessage,
  MediaOut,
  MessageAround,
  MessageOut,
  MessagePage,
  NewMessage,
  Quote,
  Reactions,
  RoomOut,
  RoomRecord,
  Store,
} from './types.js'

/** No answer holds more messages than this, whatever the caller asks for. */
export const MAX_PAGE = 200

/** The page around a message: this many older ones at most, and this many newer ones. */
export const AROUND_BEFORE = 100
export const AROUND_AFTER = 99

type MessageRow = Pick<
  Selectable<MessagesTable>,
  | 'id'
  | 'useremail'
  | 'username'
  | 'message'
  | 'date'
  | 'relayed'
  | 'media'
  | 'recalled'
  | 'reply_to'
  | 'mentions'
>

const MESSAGE_COLUMNS = [
  'id',
  'useremail',
  'username',
  'message',
  'date',
  'relayed',
  'media',
  'recalled',
  'reply_to',
  'mentions',
] as const

/** The columns of a message as it travels. */
const OUT_COLUMNS = [
  'id',
  'useremail',
  'username',
  'message',
  'date',
  'media',
  'recalled',
  'reply_to',
  'mentions',
] as const

/** What a recalled message says in its place, to clients that know nothing of recalling too. */
export const recalledText = (username: string) => `${username}撤回了一条消息`

/** How much of the answered message its quote shows. */
export const QUOTE_CHARS = 40

function messageOut(row: Omit<MessageRow, 'relayed'>): MessageOut {
  const out: MessageOut = {
    id: row.id,
    useremail: row.useremail,
    username: row.username,
    message: row.message,
    date: row.date,
  }
  // only messages that carry something have the field, so text messages travel as before
  if (row.recalled) {
    out.message = recalledText(row.username)
    out.recalled = true
  } else if (row.media) out.media = JSON.parse(row.media) as MediaOut
  if (row.reply_to !== null) out.reply_to = row.reply_to
  if (row.mentions) out.mentions = JSON.parse(row.mentions) as number[]
  return out
}

/** A page's rows: the room's count beside each message of the page joined to it. */
const PAGE_COLUMNS = [
  'r.message_count',
  'm.id',
  'm.useremail',
  'm.username',
  'm.message',
  'm.date',
  'm.media',
  'm.recalled',
  'm.reply_to',
  'm.mentions',
] as const

/** A message of a page joined to its room's row, where a room without messages leaves nulls. */
function pageMessage(r: {
  id: number | null
  useremail: string | null
  username: string | null
  message: string | null
  date: number | null
  media: string | null
  recalled: number | null
  reply_to: number | null
  mentions: string | null
}): MessageOut {
  return messageOut({
    id: r.id!,
    useremail: r.useremail!,
    username: r.username!,
    message: r.message!,
    date: r.date!,
    media: r.media,
    recalled: r.recalled!,
    reply_to: r.reply_to,
    mentions: r.mentions,
  })
}

/** Thrown inside a transaction to undo it: the sendkey was taken meanwhile. */
class Repeated extends Error {}

function pageLimit(limit: number): number {
  if (Number.isNaN(limit)) return MAX_PAGE
  return Math.min(Math.max(Math.trunc(limit), 1), MAX_PAGE)
}

/** Ids are integers; anything else is read as the nearest bound that keeps the same page. */
function pageBefore(before: number | undefined): number | undefined {
  if (before === undefined || Number.isNaN(before) || before > Number.MAX_SAFE_INTEGER)
    return undefined
  return Math.max(Math.ceil(before), 0)
}

/** Text holding `q`, as a LIKE pattern: its wildcards and the escape character stand for themselves. */
export function holdingPattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** `q` as one FTS5 phrase, which the trigram tokenizer matches wherever the text holds it. */
export function trigramPhrase(q: string): string {
  return `"${q.replaceAll('"', '""')}"`
}

/** Shorter queries hold no three-character run for a trigram index to look up. */
const TRIGRAM = 3
/** Ids walked back through first on PostgreSQL, before its trigram index is asked. */
export const RECENT_WINDOW = 2000

/** Every query but the off-thread page answers, which `openStore` adds over its readers. */
export function createStore(
  db: Kysely<Tables>,
  readsAtOnce: number,
  engine: Engine,
): Omit<Store, 'messagePageAnswer' | 'pageReadersReady'> {
  // Letter case is ignored by both: SQLite's LIKE for ASCII letters, PostgreSQL's ILIKE for all.
  const holds = (column: string, q: string) =>
    sql<boolean>`${sql.ref(column)} ${sql.raw(engine === 'postgres' ? 'ILIKE' : 'LIKE')} ${holdingPattern(q)} ESCAPE '\\'`

  /** Messages holding `q`, newest first, each with its room's title. */
  const foundQuery = (q: string) =>
    db
      .selectFrom('messages as m')
      .innerJoin('rooms as r', 'r.number', 'm.room_number')
      .select([
        'm.id',
        'm.room_number as number',
        'm.useremail',
        'm.username',
        'm.message',
        'm.date',
        'r.title',
      ])
      .where(holds('m.message', q))
      .where('m.media', 'is', null)
      .orderBy('m.id', 'desc')

  /**
   * PostgreSQL's planner guesses how many messages hold a text from a sample of some hundred of
   * them, and takes ILIKE for cheap: a rare term it happens to meet in the sample would send it
   * walking the whole primary key. So the newest messages are searched first, a walk back that is
   * bounded and finds a common term's page at once; only what that window lacks comes from the
   * trigram index, made the one way in, which a term that fills no page of the window can
   * afford. Both steps run inside the database (`messages_holding`): one statement, one round
   * trip, where the steps sent one by one cost more than the search itself.
   */
  const pgTrigramSearch = async (q: string, before: number | undefined, need: number) =>
    (
      await sql<Omit<FoundMessage, 'media'>>`
        SELECT m.id, m.room_number AS number, m.useremail, m.username, m.message, m.date, r.title
        FROM messages_holding(${holdingPattern(q)}, ${before ?? null}, ${need},
          ${RECENT_WINDOW}) AS h (id)
        JOIN messages m ON m.id = h.id
        JOIN rooms r ON r.number = m.room_number
        ORDER BY m.id DESC`.execute(db)
    ).rows

  // A room's row, and the id of its newest message: the highest id under the room in the
  // (room_number, id) index, which both engines read as one probe at the index's end.
  const roomSelect = () =>
    db.selectFrom('rooms as r').select((eb) => [
      'r.number',
      'r.title',
      'r.date',
      'r.message_count',
      'r.announced',
      'r.creator_id',
      eb
        .selectFrom('messages as m')
        .select((m) => m.fn.max('m.id').as('id'))
        .whereRef('m.room_number', '=', 'r.number')
        .as('last_id'),
    ])

  type RoomRow = Awaited<ReturnType<ReturnType<typeof roomSelect>['executeTakeFirstOrThrow']>>

  /**
   * The rooms' last messages, looked up by id: a join would leave PostgreSQL free to read the
   * whole messages table when its statistics are stale.
   */
  const withLast = async (rows: RoomRow[], previewChars?: number): Promise<RoomOut[]> => {
    const ids = rows.map((r) => r.last_id).filter((id): id is number => id !== null)
    const last = new Map<number, MessageOut>()
    // Both engines count substr's characters as code points, as the cut for a row does; a
    // list of a thousand rooms then reads a line of each, not 2,000 characters.
    const text =
      previewChars === undefined
        ? sql<string>`message`
        : sql<string>`substr(message, 1, ${sql.lit(previewChars)})`
    for (let i = 0; i < ids.length; i += 500) {
      const found = await db
        .selectFrom('messages')
        .select([
          'id',
          'useremail',
          'username',
          text.as('message'),
          'date',
          'media',
          'recalled',
          'reply_to',
          'mentions',
        ])
        .where('id', 'in', ids.slice(i, i + 500))
        .execute()
      for (const m of found) last.set(m.id, messageOut(m))
    }
    return rows.map((row) => {
      const newest = row.last_id === null ? undefined : last.get(row.last_id)
      return {
        number: row.number,
        title: row.title,
        room_length: row.message_count,
        roomnewmsg: newest ? [newest] : [],
        date: row.date,
      }
    })
  }

  const byKey = (userId: number, sendkey: string) =>
    db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where('user_id', '=', userId)
      .where('sendkey', '=', sendkey)
      .executeTakeFirst()

  const repeated = (row: MessageRow): AddedMessage => ({
    message: messageOut(row),
    repeated: true,
    relayed: row.relayed !== 0,
  })

  const insertMessage = (m: NewMessage) =>
    db.transaction().execute(async (trx): Promise<AddedMessage | null> => {
      // Counting first takes the room's row lock on PostgreSQL, so the messages of one room get
      // their ids in the order they commit: a reader never sees id 11 while 10 is still coming.
      const counted = await trx
        .updateTable('rooms')
        .set((eb) => ({ message_count: eb('message_count', '+', 1) }))
        .where('number', '=', m.room)
        .returning('number')
        .executeTakeFirst()
      if (!counted) return null
      const row = await trx
        .insertInto('messages')
        .values({
          room_number: m.room,
          user_id: m.user.id,
          useremail: m.user.email,
          username: m.user.username,
          message: m.message,
          date: m.date,
          identity: m.identity,
          if_ready: m.if_ready,
          sendkey: m.sendkey ?? null,
          media: m.media ? JSON.stringify(m.media) : null,
          reply_to: m.replyTo ?? null,
          mentions: m.mentions?.length ? JSON.stringify(m.mentions) : null,
        })
        .onConflict((oc) => oc.columns(['user_id', 'sendkey']).doNothing())
        .returning(MESSAGE_COLUMNS)
        .executeTakeFirst()
      if (!row) throw new Repeated()
      return { message: messageOut(row), repeated: false, relayed: false }
    })

  /** Each message's reactions, in the order they were chosen. */
  const reactionsOf = async (ids: number[]): Promise<Map<number, Reactions>> => {
    const out = new Map<number, Reactions>()
    if (ids.length === 0) return out
    const rows = await db
      .selectFrom('reactions as x')
      .innerJoin('users as u', 'u.id', 'x.user_id')
      .select(['x.message_id', 'x.emoji', 'u.username', 'u.email'])
      .where('x.message_id', 'in', ids)
      .orderBy('x.created_at')
      .orderBy('u.id')
      .execute()
    for (const r of rows) {
      const of = out.get(r.message_id) ?? {}
      ;(of[r.emoji] ??= []).push({ username: r.username, email: r.email })
      out.set(r.message_id, of)
    }
    return out
  }

  /** The messages with their reactions and the quotes of the messages they answer. */
  const decorate = async (list: MessageOut[]): Promise<MessageOut[]> => {
    const ids = list.filter((m) => !m.recalled).map((m) => m.id)
    const answered = [
      ...new Set(list.flatMap((m) => (m.reply_to === undefined ? [] : [m.reply_to]))),
    ]
    const reactions = await reactionsOf(ids)
    const quotes = new Map<number, Quote>()
    if (answered.length > 0) {
      const rows = await db
        .selectFrom('messages')
        .select(OUT_COLUMNS)
        .where('id', 'in', answered)
        .execute()
      for (const row of rows) {
        const m = messageOut(row)
        quotes.set(m.id, {
          id: m.id,
          username: m.username,
          message: [...m.message].slice(0, QUOTE_CHARS).join(''),
          ...(m.recalled ? { recalled: true as const } : {}),
        })
      }
    }
    return list.map((m) => {
      const r = reactions.get(m.id)
      const q = m.reply_to === undefined ? undefined : quotes.get(m.reply_to)
      return r || q ? { ...m, ...(r ? { reactions: r } : {}), ...(q ? { quote: q } : {}) } : m
    })
  }
  const decorateOne = async (m: MessageOut) => (await decorate([m]))[0]

  return {
    readsAtOnce,
    db,

    async userByEmail(email) {
      const row = await db
        .selectFrom('users')
        .select(['id', 'email', 'username', 'password'])
        .where('email', '=', email)
        .executeTakeFirst()
      return row ?? null
    },

    async addUser(email, username, passwordHash, now) {
      const row = await db
        .insertInto('users')
        .values({ email, username, password: passwordHash, created_at: now })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning('id')
        .executeTakeFirst()
      return row ? { id: row.id, email, username } : null
    },

    async addSession(tokenHash, userId, now, expires) {
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expires })
        .execute()
    },

    async sessionUser(tokenHash, now) {
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['u.id', 'u.email', 'u.username', 's.expires_at'])
        .where('s.token_hash', '=', tokenHash)
        .where('s.expires_at', '>', now)
        .executeTakeFirst()
      return row ?? null
    },

    async renewSession(tokenHash, expires) {
      await db
        .updateTable('sessions')
        .set({ expires_at: expires })
        .where('token_hash', '=', tokenHash)
        .execute()
    },

    async deleteSession(tokenHash) {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    },

    async dropExpiredSessions(now) {
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
    },

    async sessionEnds(tokenHashes, now) {
      const ends = new Map<string, number>()
      // in slices, so a node with many connections stays within every engine's bound parameters
      for (let i = 0; i < tokenHashes.length; i += 500) {
        const rows = await db
          .selectFrom('sessions')
          .select(['token_hash', 'expires_at'])
          .where('token_hash', 'in', tokenHashes.slice(i, i + 500))
          .where('expires_at', '>', now)
          .execute()
        for (const r of rows) ends.set(r.token_hash, r.expires_at)
      }
      return ends
    },

    async addRoom(number, title, creatorId, date, heat, now) {
      const row = await db
        .insertInto('rooms')
        .values({
          number,
          title,
          creator_id: creatorId,
          date,
          heat,
          created_at: now,
          // two rooms made at the same moment on two nodes may share a place; the number decides
          seq: sql<number>`(SELECT coalesce(max(seq), 0) + 1 FROM rooms)`,
        })
        .onConflict((oc) => oc.column('number').doNothing())
        .returning('number')
        .executeTakeFirst()
      return row !== undefined
    },

    async room(number): Promise<RoomRecord | null> {
      const row = await roomSelect().where('r.number', '=', number).executeTakeFirst()
      if (!row) return null
      const [out] = await withLast([row])
      return { ...out, creatorId: row.creator_id, announced: row.announced !== 0 }
    },

    async rooms(previewChars) {
      const rows = await roomSelect().orderBy('r.seq').orderBy('r.number').execute()
      return withLast(rows, previewChars)
    },

    async roomLength(number) {
      const row = await db
        .selectFrom('rooms')
        .select('message_count')
        .where('number', '=', number)
        .executeTakeFirst()
      return row?.message_count ?? null
    },

    async markAnnounced(number, creatorId) {
      const result = await db
        .updateTable('rooms')
        .set({ announced: 1 })
        .where('number', '=', number)
        .where('creator_id', '=', creatorId)
        .where('announced', '=', 0)
        .executeTakeFirst()
      return result.numUpdatedRows === 1n
    },

    async addMessage(m) {
      // a repeated send is the common case worth a look before taking any lock
      if (m.sendkey !== undefined) {
        const prior = await byKey(m.user.id, m.sendkey)
        if (prior) {
          const again = repeated(prior)
          return { ...again, message: await decorateOne(again.message) }
        }
      }
      try {
        const added = await insertMessage(m)
        return added && { ...added, message: await decorateOne(added.message) }
      } catch (e) {
        if (!(e instanceof Repeated) || m.sendkey === undefined) throw e
        // a concurrent send with the same key committed first: answer what it stored
        const prior = await byKey(m.user.id, m.sendkey)
        if (!prior)
          throw new Error('a message with this sendkey was stored and vanished', { cause: e })
        return repeated(prior)
      }
    },

    async messagePage(room, opts): Promise<MessagePage | null> {
      const limit = pageLimit(opts.limit)
      const before = pageBefore(opts.before)
      // One statement, so the count and the page come from the same moment. The room's row is
      // found by its key and its messages walked back along (room_number, id), `limit + 1` of
      // them at most (the extra one only tells whether older ones exist). The page is a subquery
      // of its own: joined plainly, PostgreSQL reads all of the room's messages to sort them.
      const rows = await db
        .selectFrom('rooms as r')
        .leftJoin(
          (eb) => {
            let page = eb.selectFrom('messages').select(OUT_COLUMNS).where('room_number', '=', room)
            if (before !== undefined) page = page.where('id', '<', before)
            return page
              .orderBy('id', 'desc')
              .limit(limit + 1)
              .as('m')
          },
          (join) => join.onTrue(),
        )
        .select(PAGE_COLUMNS)
        .where('r.number', '=', room)
        .orderBy('m.id', 'desc')
        .execute()
      if (rows.length === 0) return null
      const found = rows.filter((r) => r.id !== null)
      const more = found.length > limit
      const page = found.slice(0, limit).reverse()
      return {
        msgarry: await decorate(page.map(pageMessage)),
        more,
        room_length: rows[0].message_count,
      }
    },

    async messagesAround(room, id): Promise<MessageAround | 'no-room' | 'no-message'> {
      const columns = OUT_COLUMNS
      // One statement, like the plain page: the message and the older ones walked back from it
      // along (room_number, id), one extra to tell whether still older ones exist, and the
      // newer ones walked forward the same way. Each walk is a subquery of its own, so each
      // keeps its order and limit inside the union.
      const rows = await db
        .selectFrom('rooms as r')
        .leftJoin(
          (qc) =>
            qc
              .selectFrom((q) =>
                q
                  .selectFrom('messages')
                  .select(columns)
                  .where('room_number', '=', room)
                  .where('id', '<=', id)
                  .orderBy('id', 'desc')
                  .limit(AROUND_BEFORE + 2)
                  .as('o'),
              )
              .selectAll('o')
              .unionAll((eb) =>
                eb
                  .selectFrom((q) =>
                    q
                      .selectFrom('messages')
                      .select(columns)
                      .where('room_number', '=', room)
                      .where('id', '>', id)
                      .orderBy('id')
                      .limit(AROUND_AFTER + 1)
                      .as('n'),
                  )
                  .selectAll('n'),
              )
              .as('m'),
          (join) => join.onTrue(),
        )
        .select(PAGE_COLUMNS)
        .where('r.number', '=', room)
        .execute()
      if (rows.length === 0) return 'no-room'
      const found = rows
        .filter((r) => r.id !== null)
        .map(pageMessage)
        .sort((a, b) => a.id - b.id)
      const at = found.findIndex((m) => m.id === id)
      if (at < 0) return 'no-message'
      const start = Math.max(0, at - AROUND_BEFORE)
      const end = Math.min(found.length, at + 1 + AROUND_AFTER)
      return {
        msgarry: await decorate(found.slice(start, end)),
        more: start > 0,
        newer: end < found.length,
        room_length: rows[0].message_count,
      }
    },

    async searchMessages(q, opts) {
      const limit = pageLimit(opts.limit)
      const before = pageBefore(opts.before)
      // a picture's text is only its stand-in ("[图片]"): pictures are not found by it
      let rows: Omit<FoundMessage, 'media'>[]
      if (engine === 'sqlite' && [...q].length >= TRIGRAM) {
        // The index is walked from its newest id down and stops after `limit + 1` matches; the
        // join order is fixed (CROSS JOIN) so SQLite never starts from the messages instead.
        const older = before === undefined ? sql`` : sql`AND messages_search.rowid < ${before}`
        const found = await sql<Omit<FoundMessage, 'media'>>`
          SELECT m.id, m.room_number AS number, m.useremail, m.username, m.message, m.date,
            r.title
          FROM messages_search CROSS JOIN messages m CROSS JOIN rooms r
          WHERE messages_search MATCH ${trigramPhrase(q)} ${older}
            AND m.id = messages_search.rowid AND m.media IS NULL AND r.number = m.room_number
          ORDER BY messages_search.rowid DESC
          LIMIT ${limit + 1}`.execute(db)
        rows = found.rows
      } else if (engine === 'postgres' && [...q].length >= TRIGRAM) {
        rows = await pgTrigramSearch(q, before, limit + 1)
      } else {
        // Newest first along the primary key, so a common term stops after a page of matches.
        let query = foundQuery(q)
        if (before !== undefined) query = query.where('m.id', '<', before)
        rows = await query.limit(limit + 1).execute()
      }
      const messages = rows
        .slice(0, limit)
        // a recalled message's text is erased, so none is found; what a result answers is not shown
        .map((r) => ({
          ...messageOut({
            id: r.id,
            useremail: r.useremail,
            username: r.username,
            message: r.message,
            date: r.date,
            media: null,
            recalled: 0,
            reply_to: null,
            mentions: null,
          }),
          number: r.number,
          title: r.title,
        }))
      return { messages, more: rows.length > limit }
    },

    async searchRooms(q, limit) {
      const rows = await roomSelect()
        .where(holds('r.title', q))
        .orderBy('r.seq', 'desc')
        .orderBy('r.number', 'desc')
        .limit(limit)
        .execute()
      return withLast(rows)
    },

    async markRelayed(id) {
      const result = await db
        .updateTable('messages')
        .set({ relayed: 1 })
        .where('id', '=', id)
        .where('relayed', '=', 0)
        .executeTakeFirst()
      return result.numUpdatedRows === 1n
    },

    async messageByKey(userId, sendkey) {
      const row = await db
        .selectFrom('messages')
        .select([...MESSAGE_COLUMNS, 'room_number'])
        .where('user_id', '=', userId)
        .where('sendkey', '=', sendkey)
        .executeTakeFirst()
      return row
        ? { message: messageOut(row), room: row.room_number, relayed: row.relayed !== 0 }
        : null
    },

    async unrelayed(room, userId, message) {
      const row = await db
        .selectFrom('messages')
        .select(MESSAGE_COLUMNS)
        .where('room_number', '=', room)
        .where('user_id', '=', userId)
        // a literal, so both engines see it matches the partial index of unrelayed messages
        .where('relayed', '=', sql.lit(0))
        .where('message', '=', message)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      return row ? messageOut(row) : null
    },

    async addMedia(m) {
      await db
        .insertInto('media')
        .values({
          id: m.id,
          owner_id: m.ownerId,
          kind: m.kind,
          mime: m.mime,
          width: m.kind === 'image' ? m.width : 0,
          height: m.kind === 'image' ? m.height : 0,
          thumbhash: m.kind === 'image' ? m.thumb : '',
          bytes: m.bytes,
          thumb_mime: m.thumbMime ?? m.mime,
          thumb_bytes: m.thumbBytes ?? Buffer.alloc(0),
          size: m.bytes.length,
          received: m.received,
          created_at: m.createdAt,
          meta:
            m.kind === 'voice' ? JSON.stringify({ duration: m.duration, peaks: m.peaks }) : null,
        })
        .execute()
    },

    async media(id) {
      const row = await db
        .selectFrom('media')
        .select(['id', 'owner_id', 'kind', 'width', 'height', 'thumbhash', 'meta'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) return null
      const { id: mediaId, kind, width, height, thumbhash } = row
      const media: MediaOut =
        kind === 'voice'
          ? {
              id: mediaId,
              kind,
              ...(JSON.parse(row.meta ?? '{}') as { duration: number; peaks: number[] }),
            }
          : { id: mediaId, kind: 'image', width, height, thumb: thumbhash }
      return { ownerId: row.owner_id, media }
    },

    async mediaFile(id, thumb) {
      const row = thumb
        ? await db
            .selectFrom('media')
            .select(['thumb_mime as mime', 'thumb_bytes as bytes'])
            .where('id', '=', id)
            .executeTakeFirst()
        : await db
            .selectFrom('media')
            .select(['mime', 'bytes'])
            .where('id', '=', id)
            .executeTakeFirst()
      // a voice clip has no thumbnail
      return row && row.bytes.length > 0 ? { mime: row.mime, bytes: Buffer.from(row.bytes) } : null
    },

    async mediaReceivedSince(ownerId, since) {
      const row = await db
        .selectFrom('media')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('received'), eb.lit(0)).as('total'))
        .where('owner_id', '=', ownerId)
        .where('created_at', '>', since)
        .executeTakeFirst()
      return Number(row?.total ?? 0)
    },

    async messageInRoom(room, id) {
      const row = await db
        .selectFrom('messages')
        .select([...MESSAGE_COLUMNS, 'user_id'])
        .where('id', '=', id)
        .where('room_number', '=', room)
        .executeTakeFirst()
      if (!row) return null
      // what a call checks before it acts: its reactions and quote are read by nobody
      return {
        message: messageOut(row),
        userId: row.user_id,
        recalled: row.recalled !== 0,
      }
    },

    async react(messageId, userId, emoji, on, now) {
      if (on) {
        await db
          .insertInto('reactions')
          .values({ message_id: messageId, user_id: userId, emoji, created_at: now })
          .onConflict((oc) => oc.columns(['message_id', 'user_id', 'emoji']).doNothing())
          .execute()
      } else {
        await db
          .deleteFrom('reactions')
          .where('message_id', '=', messageId)
          .where('user_id', '=', userId)
          .where('emoji', '=', emoji)
          .execute()
      }
      return (await reactionsOf([messageId])).get(messageId) ?? {}
    },

    async recall(id) {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('messages')
          .select(['media', 'recalled'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!row || row.recalled) return false
        const done = await trx
          .updateTable('messages')
          .set({ recalled: 1, message: '', media: null })
          .where('id', '=', id)
          .where('recalled', '=', 0)
          .executeTakeFirst()
        if (done.numUpdatedRows !== 1n) return false
        await trx.deleteFrom('reactions').where('message_id', '=', id).execute()
        // the picture's bytes go with the message; nothing serves them any more
        if (row.media) {
          const media = JSON.parse(row.media) as MediaOut
          await trx.deleteFrom('media').where('id', '=', media.id).execute()
        }
        return true
      })
    },

    async addMember(room, userId, now) {
      await db
        .insertInto('room_members')
        .values({ room_number: room, user_id: userId, joined_at: now })
        .onConflict((oc) => oc.columns(['room_number', 'user_id']).doNothing())
        .execute()
    },

    async members(room) {
      const found = await db
        .selectFrom('rooms')
        .select('number')
        .where('number', '=', room)
        .executeTakeFirst()
      if (!found) return null
      return db
        .selectFrom('room_members as rm')
        .innerJoin('users as u', 'u.id', 'rm.user_id')
        .select(['u.id as _id', 'u.username'])
        .where('rm.room_number', '=', room)
        .orderBy('rm.joined_at')
        .orderBy('u.id')
        .execute()
    },

    async putReadLength(userId, room, length) {
      await db
        .insertInto('read_lengths')
        .values({ user_id: userId, room_number: room, length })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'room_number'])
            .doUpdateSet((eb) => ({ length: eb.ref('excluded.length') })),
        )
        .execute()
    },

    async readLength(userId, room) {
      const row = await db
        .selectFrom('read_lengths')
        .select('length')
        .where('user_id', '=', userId)
        .where('room_number', '=', room)
        .executeTakeFirst()
      return row?.length ?? null
    },

    async mentionedAfter(userId, reads) {
      const me = String(userId)
      const rooms = [...reads.keys()]
      const newest = new Map<string, number>()
      // one question for all the rooms: the index of messages that name anybody holds few rows
      for (let i = 0; i < rooms.length; i += 500) {
        const found = await db
          .selectFrom('messages')
          .select(['room_number', (eb) => eb.fn.max('id').as('id')])
          .where('room_number', 'in', rooms.slice(i, i + 500))
          .where('mentions', 'is not', null)
          .where('recalled', '=', 0)
          .where('user_id', '<>', userId)
          // stored as JSON of whole numbers without blanks: the id stands between "[", "," and "]"
          .where((eb) =>
            eb.or([
              eb('mentions', '=', `[${me}]`),
              eb('mentions', 'like', `[${me},%`),
              eb('mentions', 'like', `%,${me},%`),
              eb('mentions', 'like', `%,${me}]`),
            ]),
          )
          .groupBy('room_number')
          .execute()
        for (const r of found) if (r.id !== null) newest.set(r.room_number, Number(r.id))
      }
      const out = new Set<string>()
      for (const [room, id] of newest) {
        // unread when it is among the room's newest (count - read) messages
        const at = await db
          .selectFrom('messages')
          .select((eb) => [
            eb.fn.countAll<number | string>().as('since'),
            eb.selectFrom('rooms').select('message_count').where('number', '=', room).as('held'),
          ])
          .where('room_number', '=', room)
          .where('id', '>=', id)
          .executeTakeFirstOrThrow()
        if (Number(at.since) <= Number(at.held ?? 0) - reads.get(room)!) out.add(room)
      }
      return out
    },

    async close() {
      await db.destroy()
    },
  }
}
