// Naming people in a message: the "@" being typed, the room's people it offers, and which of
// the people chosen are still named when the message goes. Plain text in, plain data out.
import type { Answer } from '@/net/records'
import { insertAtCaret } from './composer'

/** One of the room's people, as `/im/members` lists them. */
export interface Member {
  _id: number
  username: string
}

/** The "@" the caret stands after: where it is and what has been typed after it. */
export interface MentionAt {
  start: number
  query: string
}

/** The server takes at most this many people per message. */
export const MAX_MENTIONS = 50
/** No name is typed this far after an "@": the "@" is something else. */
const MAX_QUERY = 30
/** A list never draws more than this many; typing on narrows it. */
export const MAX_OPTIONS = 50

// An "@" right after a Latin letter or digit belongs to an e-mail address or a handle
// ("li@example.cn"); after Chinese text, a blank or a sign it starts a name.
const GLUED = /[A-Za-z0-9_]/

/** The "@" being typed at `caret`, or null when the caret is not in one. */
export function mentionAt(text: string, caret: number): MentionAt | null {
  if (!Number.isInteger(caret) || caret < 0 || caret > text.length) return null
  const before = text.slice(0, caret)
  const start = before.lastIndexOf('@')
  if (start < 0) return null
  const query = before.slice(start + 1)
  if (query.length > MAX_QUERY || /\s/.test(query)) return null
  if (start > 0 && GLUED.test(before[start - 1])) return null
  return { start, query }
}

/** The people of a `/im/members` answer, each once; anything malformed is left out. */
export function membersOf(answer: Answer): Member[] {
  const data = Array.isArray(answer.data) ? (answer.data as unknown[]) : []
  const seen = new Set<number>()
  const out: Member[] = []
  for (const m of data) {
    if (m === null || typeof m !== 'object') continue
    const { _id, username } = m as Record<string, unknown>
    if (typeof _id !== 'number' || !Number.isSafeInteger(_id) || _id < 1) continue
    if (typeof username !== 'string' || username.trim() === '' || seen.has(_id)) continue
    seen.add(_id)
    out.push({ _id, username })
  }
  return out
}

/**
 * Whom the list offers for `query`: the people whose name holds it (case aside), those whose
 * name starts with it first, each group in the room's order; never the user themself.
 */
export function mentionCandidates(
  members: readonly Member[],
  query: string,
  selfId: string | null,
): Member[] {
  const q = query.toLowerCase()
  const others = members.filter((m) => String(m._id) !== selfId)
  const starts: Member[] = []
  const holds: Member[] = []
  for (const m of others) {
    const name = m.username.toLowerCase()
    if (name.startsWith(q)) starts.push(m)
    else if (name.includes(q)) holds.push(m)
  }
  return [...starts, ...holds].slice(0, MAX_OPTIONS)
}

/** The text with "@name " in place of the "@…" typed, and the caret after it. */
export function insertMention(
  text: string,
  caret: number,
  at: MentionAt,
  member: Member,
): { text: string; caret: number } {
  // a blank already after the caret is the one that ends the name
  const spaced = /\s/.test(text.charAt(caret))
  const next = insertAtCaret(text, at.start, caret, `@${member.username}${spaced ? '' : ' '}`)
  return spaced ? { ...next, caret: next.caret + 1 } : next
}

/**
 * The ids to send: those chosen whose "@name" the text still holds. Names are not unique, so
 * each "@name" in the text stands for one of the people chosen under it, the earliest chosen
 * first. A longer name is found first, so "@李四" does not also count as a "@李".
 */
export function mentionedIds(text: string, chosen: readonly Member[]): number[] {
  const byName = new Map<string, number[]>()
  for (const m of chosen) {
    const ids = byName.get(m.username) ?? []
    if (!ids.includes(m._id)) ids.push(m._id)
    byName.set(m.username, ids)
  }
  let rest = text
  const named = new Map<string, number>()
  for (const name of [...byName.keys()].sort((a, b) => b.length - a.length)) {
    const parts = rest.split(`@${name}`)
    named.set(name, parts.length - 1)
    // what was counted cannot be found again inside a shorter name
    rest = parts.join('\u0000')
  }
  const out: number[] = []
  for (const [name, ids] of byName) {
    for (const id of ids.slice(0, named.get(name))) if (!out.includes(id)) out.push(id)
  }
  return out.slice(0, MAX_MENTIONS)
}

/** Whether the message names the user: their id among its `mentions`. */
export function mentionsMe(mentions: unknown, selfId: string | null): boolean {
  return (
    selfId !== null &&
    selfId !== '' &&
    Array.isArray(mentions) &&
    mentions.some(
      (id) => (typeof id === 'number' || typeof id === 'string') && String(id) === selfId,
    )
  )
}
