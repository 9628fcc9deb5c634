// The composer's "@" list: the room's people, asked for on the first "@" of the screen, offered
// while a name is typed, chosen by tap or keys; and who is still named when the message goes.
import { computed, ref, shallowRef } from 'vue'
import type { Answer } from '@/net/records'
import { confirmsComposition } from './composer'
import {
  insertMention,
  mentionAt,
  mentionCandidates,
  mentionedIds,
  membersOf,
  type MentionAt,
  type Member,
} from './mentions'

export interface MentionsOptions {
  /** The `/im/members` call of the room. */
  load: () => Promise<Answer>
  /** The user's own id as stored at login; they are never offered. */
  selfId: string | null
}

type Key = Pick<KeyboardEvent, 'key' | 'isComposing' | 'keyCode' | 'preventDefault'>

export function useMentions(o: MentionsOptions) {
  const members = shallowRef<Member[] | null>(null)
  let asking = false
  const at = shallowRef<MentionAt | null>(null)
  // the "@" closed with Escape stays closed until the caret leaves it
  let dismissed: number | null = null
  const active = ref(0)
  let chosen: Member[] = []

  const options = computed(() =>
    at.value && members.value ? mentionCandidates(members.value, at.value.query, o.selfId) : [],
  )
  const open = computed(() => options.value.length > 0)

  // Asked once per screen; a failed call shows no list and lets a later "@" ask again.
  function ask() {
    if (members.value || asking) return
    asking = true
    o.load().then(
      (answer) => {
        asking = false
        members.value = membersOf(answer)
      },
      () => {
        asking = false
      },
    )
  }

  /** After each edit or caret move: is the caret in an "@…"? */
  function update(text: string, caret: number) {
    const next = mentionAt(text, caret)
    if (!next || next.start !== dismissed) dismissed = null
    const shown = next && next.start !== dismissed ? next : null
    if (shown?.start !== at.value?.start || shown?.query !== at.value?.query) active.value = 0
    at.value = shown
    if (shown) ask()
  }

  /** Puts "@name " in place of the "@…" typed; null when no "@" is open. */
  function choose(member: Member, text: string, caret: number) {
    const where = at.value
    if (!where) return null
    chosen = [...chosen, member]
    at.value = null
    return insertMention(text, caret, where, member)
  }

  function dismiss() {
    dismissed = at.value?.start ?? null
    at.value = null
  }

  /**
   * A key pressed in the text area while the list is open: arrows move through it, Enter or Tab
   * answers the person to choose, Escape closes it. True when the key was the list's.
   */
  function key(event: Key): Member | boolean {
    if (!open.value) return false
    const n = options.value.length
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        event.preventDefault()
        active.value = (active.value + (event.key === 'ArrowDown' ? 1 : n - 1)) % n
        return true
      case 'Enter':
      case 'Tab':
        // an Enter that confirms an input method's characters belongs to the text
        if (confirmsComposition(event)) return false
        event.preventDefault()
        return options.value[active.value] ?? false
      case 'Escape':
        event.preventDefault()
        dismiss()
        return true
      default:
        return false
    }
  }

  /** The ids the message carries, from the people chosen whose name it still holds. */
  function forSend(text: string): number[] {
    return mentionedIds(text, chosen)
  }

  /** The message has gone: its choices go with it. */
  function sent() {
    chosen = []
    at.value = null
    dismissed = null
  }

  return { options, open, active, update, choose, key, dismiss, forSend, sent }
}

export type Mentions = ReturnType<typeof useMentions>
