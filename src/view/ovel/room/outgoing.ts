// The user's own messages on their way, as entries of the chat room's list.
import type { OutboxEntry } from '@/net/outbox'
import type { MessageRecord } from '@/net/records'

/** The choices offered by a tap on a refused message's mark. */
// 删除 is drawn in the danger colour of the palette in use (see base.css and a11y.css)
export const FAILED_ACTIONS = [{ name: '重发' }, { name: '删除', className: 'danger-action' }]

const SENDING = Symbol('sending')

/**
 * The outbox's messages of a room as list entries, marked with where they stand. Those whose
 * relay already came (`relayed` holds their sendkeys) are shown by the relay instead.
 */
export function outgoingEntries(
  entries: readonly OutboxEntry[],
  relayed: ReadonlySet<string> = new Set(),
): MessageRecord[] {
  return entries
    .filter((e) => !relayed.has(e.message.sendkey))
    .map((e) => ({
      username: e.message.username,
      useremail: e.message.useremail,
      message: e.message.message,
      date: e.message.date,
      sendkey: e.message.sendkey,
      // an answer shows its quote while it waits
      ...(e.message.reply_to === undefined ? {} : { reply_to: e.message.reply_to }),
      ...(e.quote ? { quote: e.quote } : {}),
      [SENDING]: e.state,
    }))
}

/**
 * The outbox message that an own message relayed before its send was answered stands for: the
 * first still shown with the same text. The relay carries no sendkey, so the text tells.
 */
export function relayedOutgoing(
  shown: readonly MessageRecord[],
  relay: MessageRecord,
): string | null {
  for (const entry of shown) {
    if (sendingState(entry) === 'pending' && entry.message === relay.message)
      return String(entry.sendkey)
  }
  return null
}

/** 'pending' or 'failed' for an entry still in the outbox; nothing for a stored one. */
export function sendingState(entry: MessageRecord | undefined): 'pending' | 'failed' | undefined {
  return entry ? (entry as { [SENDING]?: 'pending' | 'failed' })[SENDING] : undefined
}
