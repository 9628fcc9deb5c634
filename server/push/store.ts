// The queries of web push, over the tables of its own migration step and the ones it reads
// (sessions, rooms, read positions).
import type { Kysely } from 'kysely'
import type { Tables } from '../storage/schema.js'

interface PushKeysTable {
  id: number
  public_key: string
  private_key: string
  created_at: number
}

interface PushSubscriptionsTable {
  endpoint: string
  token_hash: string
  user_id: number
  p256dh: string
  auth: string
  created_at: number
}

interface RoomMutesTable {
  user_id: number
  room_number: string
}

type PushTables = Tables & {
  push_keys: PushKeysTable
  push_subscriptions: PushSubscriptionsTable
  room_mutes: RoomMutesTable
}

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

export interface Recipient extends Subscription {
  userId: number
}

/** Users per query where a list of them is named; well below either engine's limit. */
const CHUNK = 500

export function pushStore(base: Kysely<Tables>) {
  const db = base.withTables<Omit<PushTables, keyof Tables>>() as unknown as Kysely<PushTables>

  return {
    /**
     * The key pair, made by whichever node asks first: the others find it stored and use it,
     * so every node signs with the same key and every subscription stays valid on all of them.
     */
    async vapidKeys(make: () => VapidKeys, now: number): Promise<VapidKeys> {
      const fresh = make()
      await db
        .insertInto('push_keys')
        .values({
          id: 1,
          public_key: fresh.publicKey,
          private_key: fresh.privateKey,
          created_at: now,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
      const row = await db
        .selectFrom('push_keys')
        .select(['public_key', 'private_key'])
        .where('id', '=', 1)
        .executeTakeFirstOrThrow()
      return { publicKey: row.public_key, privateKey: row.private_key }
    },

    /**
     * An endpoint belongs to one browser: posted again, from any session, it moves there. A
     * user keeps their newest `keep` only, so no account can make the server post each message
     * to a crowd of URLs of its choosing.
     */
    async subscribe(tokenHash: string, userId: number, s: Subscription, now: number, keep: number) {
      await db
        .insertInto('push_subscriptions')
        .values({ ...s, token_hash: tokenHash, user_id: userId, created_at: now })
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet({
            token_hash: tokenHash,
            user_id: userId,
            p256dh: s.p256dh,
            auth: s.auth,
            created_at: now,
          }),
        )
        .execute()
      const kept = db
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('endpoint')
        .limit(keep)
      await db
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', userId)
        .where('endpoint', 'not in', kept)
        .execute()
    },

    /** Only the user's own subscription goes; another's endpoint is left alone. */
    async unsubscribe(userId: number, endpoint: string) {
      await db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', endpoint)
        .where('user_id', '=', userId)
        .execute()
    },

    /** A push service said the subscription is gone (404 or 410). */
    async drop(endpoint: string) {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
    },

    async mute(userId: number, room: string, muted: boolean) {
      if (muted) {
        await db
          .insertInto('room_mutes')
          .values({ user_id: userId, room_number: room })
          .onConflict((oc) => oc.columns(['user_id', 'room_number']).doNothing())
          .execute()
      } else {
        await db
          .deleteFrom('room_mutes')
          .where('user_id', '=', userId)
          .where('room_number', '=', room)
          .execute()
      }
    },

    async mutedRooms(userId: number): Promise<Set<string>> {
      const rows = await db
        .selectFrom('room_mutes')
        .select('room_number')
        .where('user_id', '=', userId)
        .execute()
      return new Set(rows.map((r) => r.room_number))
    },

    /**
     * The subscriptions of live sessions of the users who have entered the room (they hold a
     * read position in it), but for the sender and those who muted it; `unmuted` users are
     * told even in a muted room.
     */
    async recipients(
      room: string,
      senderId: number,
      now: number,
      unmuted: readonly number[] = [],
    ): Promise<Recipient[]> {
      const rows = await db
        .selectFrom('push_subscriptions as p')
        .innerJoin('sessions as s', 's.token_hash', 'p.token_hash')
        .innerJoin('read_lengths as r', (j) =>
          j.onRef('r.user_id', '=', 'p.user_id').on('r.room_number', '=', room),
        )
        .select(['p.endpoint', 'p.p256dh', 'p.auth', 'p.user_id'])
        .where('s.expires_at', '>', now)
        .where('p.user_id', '!=', senderId)
        .where((eb) => {
          const notMuted = eb.not(
            eb.exists(
              eb
                .selectFrom('room_mutes as m')
                .select('m.user_id')
                .whereRef('m.user_id', '=', 'p.user_id')
                .where('m.room_number', '=', room),
            ),
          )
          return unmuted.length ? eb.or([notMuted, eb('p.user_id', 'in', unmuted)]) : notMuted
        })
        .orderBy('p.user_id')
        .execute()
      return rows.map((r) => ({
        endpoint: r.endpoint,
        p256dh: r.p256dh,
        auth: r.auth,
        userId: r.user_id,
      }))
    },

    /** Each user's unread messages over every room they have entered. */
    async unreadTotals(userIds: readonly number[]): Promise<Map<number, number>> {
      const totals = new Map<number, number>()
      for (let i = 0; i < userIds.length; i += CHUNK) {
        const rows = await db
          .selectFrom('read_lengths as r')
          .innerJoin('rooms as m', 'm.number', 'r.room_number')
          .select((eb) => [
            'r.user_id',
            eb.fn.sum<number | string>(eb('m.message_count', '-', eb.ref('r.length'))).as('unread'),
          ])
          .where('r.user_id', 'in', userIds.slice(i, i + CHUNK))
          .groupBy('r.user_id')
          .execute()
        for (const row of rows) totals.set(row.user_id, Math.max(0, Number(row.unread)))
      }
      return totals
    },
  }
}

export type PushStore = ReturnType<typeof pushStore>
