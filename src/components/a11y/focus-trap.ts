// Keeps keyboard focus inside an open popup, closes it on Escape and gives focus back to what
// had it before. Popups can open over popups: only the top one listens.
import { nextTick, onScopeDispose, watch, type Ref } from 'vue'
import { useEventListener } from '@vueuse/core'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/** The elements of a container that Tab can reach, in document order. */
export function focusablesIn(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert],[aria-hidden="true"]') && el.getClientRects().length > 0,
  )
}

/**
 * Where Tab (or Shift+Tab) goes from `current` inside a trap: null lets the browser move focus,
 * an element is where focus has to jump so that it stays inside.
 */
export function wrapTarget(
  container: HTMLElement,
  list: readonly HTMLElement[],
  current: Element | null,
  backwards: boolean,
): HTMLElement | null {
  const first = list[0]
  const last = list[list.length - 1]
  if (!first || !last) return container
  if (!current || !container.contains(current) || current === container)
    return backwards ? last : first
  if (backwards && current === first) return last
  if (!backwards && current === last) return first
  return null
}

const openTraps: symbol[] = []

export function useFocusTrap(
  container: () => HTMLElement | null | undefined,
  active: Ref<boolean>,
  onEscape: () => void,
): void {
  const me = Symbol('trap')
  let previous: HTMLElement | null = null

  const release = () => {
    const at = openTraps.indexOf(me)
    if (at < 0) return
    openTraps.splice(at, 1)
    const back = previous
    previous = null
    if (back?.isConnected) back.focus({ preventScroll: true })
  }

  watch(
    active,
    (open) => {
      if (!open) return release()
      if (openTraps.includes(me)) return
      previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
      openTraps.push(me)
      void nextTick(() => {
        const box = container()
        if (!box || !active.value) return
        ;(focusablesIn(box)[0] ?? box).focus({ preventScroll: true })
      })
    },
    { immediate: true },
  )

  useEventListener(document, 'keydown', (event: KeyboardEvent) => {
    if (openTraps[openTraps.length - 1] !== me) return
    const box = container()
    if (!box) return
    if (event.key === 'Escape') {
      event.preventDefault()
      onEscape()
    } else if (event.key === 'Tab') {
      const target = wrapTarget(box, focusablesIn(box), document.activeElement, event.shiftKey)
      if (!target) return
      event.preventDefault()
      target.focus({ preventScroll: true })
    }
  })

  onScopeDispose(release)
}
