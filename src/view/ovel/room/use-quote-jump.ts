// Tapping the quote above an answer goes to the message it answers: shown at once when listed,
// otherwise after the page around it has replaced the list. A failure leaves the list alone.
import { ApiFailure, unreachable } from '@/net/api'
import { UNREACHABLE_TEXT, type MessageRecord } from '@/net/records'
import { idOf } from '../chat-room'
import { ORIGINAL_FAILED, ORIGINAL_MISSING } from './reply'

export interface QuoteJumpOptions {
  list: () => readonly MessageRecord[]
  /** Loads the page around a message not listed; see `useHistoryPages().jumpTo`. */
  jumpTo: (at: number, shown: () => void, failed: (failure: unknown) => void) => void
  /** Shows a listed message and marks it for a moment. */
  show: (id: number) => void
  notify: (text: string) => void
}

/** What the reader is told when the answered message cannot be shown. */
export function jumpFailureText(failure: unknown): string {
  // an answer without the message says as much as a 404
  if (failure === null || (failure instanceof ApiFailure && failure.status === 404))
    return ORIGINAL_MISSING
  return unreachable(failure) ? UNREACHABLE_TEXT : ORIGINAL_FAILED
}

export function useQuoteJump(o: QuoteJumpOptions) {
  function go(id: number) {
    if (o.list().some((e) => idOf(e) === id)) return o.show(id)
    o.jumpTo(
      id,
      () => o.show(id),
      (failure) => o.notify(jumpFailureText(failure)),
    )
  }
  return { go }
}
