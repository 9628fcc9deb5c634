// What a push says. Its text is short: a lock screen shows a line or two, and a push service
// limits a payload to about 4 KB.
import type { MessageOut } from '../storage/types.js'

export const PUSH_TEXT_CHARS = 100

/**
 * The text cut to `PUSH_TEXT_CHARS` characters as a person counts them, the ellipsis included.
 * A picture or voice message's text is already its stand-in ("[图片]", "[语音]").
 */
export function pushText(text: string, max = PUSH_TEXT_CHARS): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('')
}

export interface MessagePush {
  type: 'message'
  number: string
  title: string
  id: number
  username: string
  text: string
  unread: number
}

export function messagePush(
  room: { number: string; title: string },
  message: MessageOut,
  unread: number,
): MessagePush {
  return {
    type: 'message',
    number: room.number,
    title: room.title,
    id: message.id,
    username: message.username,
    text: pushText(message.message),
    unread,
  }
}

/** Push services keep only the newest push of one topic: one per room is all a user needs. */
export const topicOf = (number: string) => `room${number}`
