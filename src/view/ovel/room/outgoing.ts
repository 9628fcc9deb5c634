// The user's own messages on their way, as entries of the chat room's list.
import type { OutboxEntry } from '@/net/outbox'
import type { MessageRecord } from '@/net/records'

/** The choices offered by a tap on a refused message's mark. */
export const FAILED_ACTIONS = [{ name: '重发' }, { name: '删除', color: '#e5493a' }]

const SENDING = Symbol('sending')

/** The outbox's messages of a room as list entries, marked with where they stand. */
export function outgoingEntries(entries: readonly OutboxEntry[]): MessageRecord[] {
  return entries.map((e) => ({
    username: e.message.username,
    useremail: e.message.useremail,
    message: e.message.message,
    date: e.message.date,
    sendkey: e.message.sendkey,
    [SENDING]: e.state,
  }))
}

/** 'pending' or 'failed' for an entry still in the outbox; nothing for a stored one. */
export function sendingState(entry: MessageRecord | undefined): 'pending' | 'failed' | undefined {
  return entry ? (entry as { [SENDING]?: 'pending' | 'failed' })[SENDING] : undefined
}
