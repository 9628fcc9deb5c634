// The message the composer answers: set from a bubble's menu, taken by the next message sent
// (text, pictures or a clip, as people answer with any of them), or let go.
import { shallowRef } from 'vue'
import type { QuoteRecord } from '@/net/records'

export function useReply() {
  const quoting = shallowRef<QuoteRecord | null>(null)
  return {
    quoting,
    start: (quote: QuoteRecord) => void (quoting.value = quote),
    cancel: () => void (quoting.value = null),
    /** The quote of what is sent now; what is sent next answers nothing. */
    take(): QuoteRecord | undefined {
      const quote = quoting.value ?? undefined
      quoting.value = null
      return quote
    },
  }
}
