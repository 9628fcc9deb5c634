// The composer's unsent text, one per room, kept in the tab's storage: a reload, a crash of
// the tab or a visit elsewhere gives it back; closing the tab ends it.
import { DRAFT_PREFIX, type TextStorage } from '@/store/storage'

const keyOf = (number: string) => DRAFT_PREFIX + number

export function readDraft(storage: TextStorage, number: string): string {
  return storage.getItem(keyOf(number)) ?? ''
}

export function writeDraft(storage: TextStorage, number: string, text: string): void {
  storage.setItem(keyOf(number), text)
}
