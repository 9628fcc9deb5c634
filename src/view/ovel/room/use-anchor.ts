// A page put on top of the chat room's list must leave the entry the user looks at where it is
// on the screen, even while the windowed list is still measuring the entries it just drew.
import { nextTick, onScopeDispose } from 'vue'

export interface Anchor {
  key: string
  offset: number
  scrollTop: number
  height: number
}

export interface AnchorOptions {
  body: () => HTMLElement | null
  /** The list's element, whose rows carry their key in `data-key`. */
  root: () => HTMLElement | null
  active: () => boolean
  /** Called before holding an anchor: a move to the bottom must stop. */
  beforeKeep?: () => void
  /** Called once the anchored entry holds still. */
  settled?: () => void
}

export function useAnchor(o: AnchorOptions) {
  let frame = 0
  let busy = false
  // a stop also ends a hold that has not started yet (it waits for the view to update)
  let generation = 0

  function stop() {
    cancelAnimationFrame(frame)
    busy = false
    generation++
  }

  function rowOf(key: string): Element | null {
    return o.root()?.querySelector(`[data-key="${key}"]`) ?? null
  }

  /** The topmost row in view and its distance from the body's top. */
  function capture(): Anchor | null {
    const el = o.body()
    if (!el) return null
    const top = el.getBoundingClientRect().top
    let key = ''
    let offset = 0
    for (const row of o.root()?.querySelectorAll('[data-key]') ?? []) {
      const rect = row.getBoundingClientRect()
      if (rect.bottom > top && (key === '' || rect.top - top < offset)) {
        key = row.getAttribute('data-key') ?? ''
        offset = rect.top - top
      }
    }
    return { key, offset, scrollTop: el.scrollTop, height: el.scrollHeight }
  }

  function keep(anchor: Anchor) {
    o.beforeKeep?.()
    stop()
    busy = true
    const mine = generation
    void nextTick(() => {
      const el = o.body()
      if (mine !== generation) return
      if (!o.active() || !el) return void (busy = false)
      // first the whole growth above, then the drawn entry's true place, until it holds still
      el.scrollTop = anchor.scrollTop + (el.scrollHeight - anchor.height)
      let quiet = 0
      let frames = 0
      const step = () => {
        frame = requestAnimationFrame(() => {
          if (!o.active()) return
          const row = anchor.key ? rowOf(anchor.key) : null
          const diff = row
            ? row.getBoundingClientRect().top - el.getBoundingClientRect().top - anchor.offset
            : 0
          if (Math.abs(diff) >= 1) {
            el.scrollTop += diff
            quiet = 0
          } else quiet++
          if (quiet < 4 && ++frames < 90) step()
          else {
            busy = false
            o.settled?.()
          }
        })
      }
      step()
    })
  }

  onScopeDispose(stop)
  return { capture, keep, stop, rowOf, busy: () => busy }
}
