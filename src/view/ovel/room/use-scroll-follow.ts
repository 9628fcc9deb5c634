// Following the newest entry of the chat room: the layout's body is the scrolling element, and
// the screen tells the layout where to scroll (it owns the body). A reader scrolled up to older
// messages is left where they are; what arrives below is counted for the pill instead.
import { nextTick, onScopeDispose, ref } from 'vue'
import { useEventListener } from '@vueuse/core'
import type { MessageRecord } from '@/net/records'
import { isNearBottom, onArrival } from './follow'

export interface ScrollFollowOptions {
  /** The scrolling element (the layout's body). */
  body: () => HTMLElement | null
  /** The list's own element, whose height is the bottom to scroll to. */
  content: () => HTMLElement | null
  /** False once the screen is left: nothing moves any more. */
  active: () => boolean
  /** Asks the layout to scroll its body to this position. */
  scrollTo: (position: number) => void
  /** A windowed list learns entry heights only after drawing them: follow them a few frames. */
  settles: boolean
  /** Called before each move to the bottom (a page being anchored on top gives way). */
  beforeMove?: () => void
}

export function useScrollFollow(o: ScrollFollowOptions) {
  /** Messages that arrived below while the reader was reading older ones. */
  const unseen = ref(0)
  let frame = 0
  // From a move to the bottom until the bottom holds still, the reader is at the bottom: a
  // second message arriving before the view caught up with the first must be followed too.
  let moving = false

  function atBottom(): boolean {
    const el = o.body()
    return moving || !el || isNearBottom(el)
  }

  // Entries drawn near the bottom for the first time may turn out taller or shorter than
  // estimated, which moves the bottom: follow it for a few quiet frames.
  function settle(quietFrames: number, done?: () => void) {
    let last = o.content()?.scrollHeight ?? 0
    let quiet = 0
    const step = () => {
      frame = requestAnimationFrame(() => {
        const content = o.content()
        if (!o.active() || !content) return
        const height = content.scrollHeight
        if (height !== last) {
          last = height
          quiet = 0
          o.scrollTo(height)
        } else quiet++
        if (quiet < quietFrames) step()
        else {
          moving = false
          done?.()
        }
      })
    }
    cancel()
    step()
  }

  function cancel() {
    cancelAnimationFrame(frame)
    moving = false
  }

  /** Goes to the newest entry once the view shows the latest change. */
  function toBottom(done?: () => void) {
    unseen.value = 0
    moving = true
    void nextTick(() => {
      const content = o.content()
      if (!o.active() || !content) return void (moving = false)
      o.beforeMove?.()
      o.scrollTo(content.scrollHeight)
      if (o.settles) settle(3, done)
      else {
        moving = false
        done?.()
      }
    })
  }

  /**
   * Reads the reader's place before an entry is added, and returns what to do once it is:
   * call the returned function after the list has changed.
   */
  function arriving(entry: MessageRecord, own: boolean): () => void {
    const action = onArrival(entry, { atBottom: atBottom(), own })
    return () => {
      if (action === 'follow') toBottom()
      else if (action === 'count') unseen.value++
    }
  }

  // Scrolled down by hand to the newest entries: nothing is unseen any more.
  useEventListener(
    o.body,
    'scroll',
    () => {
      if (unseen.value && atBottom()) unseen.value = 0
    },
    { passive: true },
  )
  onScopeDispose(cancel)

  return { unseen, atBottom, toBottom, arriving, cancel }
}
