// The composer's unsent text, one per room, kept in the tab's storage: a reload, a crash of
// the tab or a visit elsewhere gives it back; closing the tab ends it.
import { DRAFT_PREFIX, type TextStorage } from '@/store/storage'
import { membersOf, type Member } from './mentions'

const keyOf = (number: string) => DRAFT_PREFIX + number
// beside the text, whom its "@name"s stand for: names alone do not tell people apart
const mentionsKeyOf = (number: string) => `${DRAFT_PREFIX}@${number}`

export function readDraft(storage: TextStorage, number: string): string {
  return storage.getItem(keyOf(number)) ?? ''
}

export function writeDraft(storage: TextStorage, number: string, text: string): void {
  storage.setItem(keyOf(number), text)
}

/** The people chosen in the room's unsent text; whatever cannot be read is nobody. */
export function readDraftMentions(storage: TextStorage, number: string): Member[] {
  try {
    return membersOf({ data: JSON.parse(storage.getItem(mentionsKeyOf(number)) ?? '[]') })
  } catch {
    return []
  }
}

export function writeDraftMentions(
  storage: TextStorage,
  number: string,
  chosen: readonly Member[],
): void {
  if (chosen.length) storage.setItem(mentionsKeyOf(number), JSON.stringify(chosen))
  else storage.removeItem(mentionsKeyOf(number))
}
