import type { Direction } from '@/store'

/** The two page transitions: deeper screens come in with one, going back plays the other. */
export type PageTransition = 'bounce-in' | 'bounce-out'

export function transitionFor(direction: Direction): PageTransition {
  return direction === 'reverse' ? 'bounce-out' : 'bounce-in'
}
