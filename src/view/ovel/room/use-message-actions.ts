// What a long press on a bubble offers: copying, answering, reacting and recalling; and the
// room's reactions and recalls as they come in.
import { shallowRef, type ShallowRef } from 'vue'
import { ApiFailure, type ApiClient } from '@/net/api'
import { useChannelHandlers } from '@/net/channel'
import { headOf, type MessageRecord } from '@/net/records'
import { showNotice } from '@/components/feedback'
import { copyText } from '@/components/clipboard'
import { entryKind, idOf, ofRoom, textOf } from '../chat-room'
import { changeById, isRecalled, quotesRecalled, reactionChips, recalled } from './conversation'
import { sendingState } from './outgoing'

export interface MessageActionsOptions {
  api: ApiClient
  number: string
  useremail: string | null
  list: ShallowRef<MessageRecord[]>
  active: () => boolean
}

const FAILED = '操作失败，请稍后再试'

const wordsOf = (e: unknown) => (e instanceof ApiFailure ? headOf(e.answer) : null) ?? FAILED

export function useMessageActions(o: MessageActionsOptions) {
  /** The message whose menu is open. */
  const menu = shallowRef<MessageRecord | null>(null)

  const change = (id: number, fn: (e: MessageRecord) => MessageRecord) => {
    const next = changeById(o.list.value, id, fn)
    if (next) o.list.value = next
  }
  const setReactions = (id: number, reactions: unknown) => change(id, (e) => ({ ...e, reactions }))
  // the message and the quotes of it in answers, which may be listed without it
  const takeBack = (id: number) => {
    change(id, recalled)
    const next = quotesRecalled(o.list.value, id)
    if (next) o.list.value = next
  }

  useChannelHandlers({
    reaction: (p) => {
      if (!o.active() || !ofRoom(p, o.number)) return
      if (typeof p.id === 'number') setReactions(p.id, p.reactions)
    },
    recall: (p) => {
      if (!o.active() || !ofRoom(p, o.number)) return
      if (typeof p.id === 'number') takeBack(p.id)
    },
  })

  /** Opens the menu of a stored message; pending, failed, recalled entries and notices have none. */
  function open(entry: MessageRecord) {
    if (entryKind(entry) !== 'message' || isRecalled(entry) || sendingState(entry)) return
    if (idOf(entry) === null) return
    menu.value = entry
  }
  const close = () => (menu.value = null)

  /** Toggles the user's emoji on the message. */
  async function react(entry: MessageRecord, emoji: string) {
    close()
    const id = idOf(entry)
    if (id === null) return
    const mine = reactionChips(entry.reactions, o.useremail).some(
      (c) => c.emoji === emoji && c.mine,
    )
    try {
      const answer = await o.api.post('/im/react', { number: o.number, id, emoji, on: !mine })
      const data = answer.data as { reactions?: unknown } | undefined
      if (o.active() && data && typeof data === 'object') setReactions(id, data.reactions)
    } catch (e) {
      showNotice(wordsOf(e))
    }
  }

  async function recall(entry: MessageRecord) {
    close()
    const id = idOf(entry)
    if (id === null) return
    try {
      await o.api.post('/im/recall', { number: o.number, id })
      if (o.active()) takeBack(id)
    } catch (e) {
      showNotice(wordsOf(e))
    }
  }

  async function copy(entry: MessageRecord) {
    close()
    showNotice((await copyText(textOf(entry.message))) ? '已复制' : '复制失败')
  }

  return { menu, open, close, react, recall, copy }
}
