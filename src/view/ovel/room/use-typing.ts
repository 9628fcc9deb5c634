// Who is typing in the room: told to the others while the user writes, and shown while others do.
import { computed, onScopeDispose, ref } from 'vue'
import { useChannel, useChannelHandlers } from '@/net/channel'
import { ofRoom } from '../chat-room'
import { shouldSayTyping, TYPING_SHOWN_MS, typingLine } from './conversation'

/** For the composer: tells the room, at most every 3 s, that the user is writing. */
export function useTypingSender(number: string, now: () => number = () => Date.now()) {
  const channel = useChannel()
  let last = { at: -Infinity, text: '' }
  return {
    edited(text: string) {
      const at = now()
      if (shouldSayTyping(last, text, at)) {
        last = { at, text }
        channel.emit('typing', { number })
      } else last = { ...last, text }
    },
  }
}

/** For the chat room: the line "<name> 正在输入…" while others type, gone 5 s after the last. */
export function useTypists(number: string) {
  const until = ref(new Map<string, number>())
  let timer: ReturnType<typeof setTimeout> | undefined
  const sweep = () => {
    const now = Date.now()
    const left = new Map([...until.value].filter(([, end]) => end > now))
    until.value = left
    clearTimeout(timer)
    if (left.size) timer = setTimeout(sweep, Math.min(...left.values()) - now)
  }
  useChannelHandlers({
    typing: (p) => {
      if (!ofRoom(p, number)) return
      if (typeof p.username !== 'string' || p.username === '') return
      until.value = new Map(until.value).set(p.username, Date.now() + TYPING_SHOWN_MS)
      sweep()
    },
  })
  onScopeDispose(() => clearTimeout(timer))
  /** Someone's message arrived: they are no longer typing it. */
  function spoke(username: unknown) {
    if (typeof username !== 'string' || !until.value.has(username)) return
    const next = new Map(until.value)
    next.delete(username)
    until.value = next
  }
  return { line: computed(() => typingLine([...until.value.keys()])), spoke }
}
