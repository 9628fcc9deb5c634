// What a route shows when its screen's code could not be fetched, even after retries: a line to
// tap that fetches it once more and then shows the screen in its place. The router keeps this
// stand-in as the route's screen from then on, so it shows the real screen at once whenever the
// code has arrived meanwhile.
import { defineComponent, h, ref, shallowRef, type Component } from 'vue'

export const SCREEN_FAILED_TEXT = '页面加载失败，点击重试'

export function screenRetry(
  /** The screen, when its code is here already. */
  peek: () => Component | null,
  load: () => Promise<Component>,
): Component {
  return defineComponent({
    name: 'ScreenRetry',
    setup() {
      const screen = shallowRef<Component | null>(peek())
      const trying = ref(false)
      async function retry() {
        if (trying.value) return
        trying.value = true
        try {
          screen.value = await load()
        } catch (e) {
          console.debug('screen still not loaded', e)
        } finally {
          trying.value = false
        }
      }
      return () =>
        screen.value
          ? h(screen.value)
          : h('div', { class: 'screen-failed', style: FAILED_STYLE }, [
              h(
                'button',
                {
                  type: 'button',
                  class: 'retry',
                  style: BUTTON_STYLE,
                  'data-screen-heading': '',
                  'aria-busy': trying.value ? 'true' : 'false',
                  onClick: retry,
                },
                SCREEN_FAILED_TEXT,
              ),
            ])
    },
  })
}

// inline: the stylesheet of the screens is what could not be fetched
const FAILED_STYLE =
  'position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background:#f5f5f5'
const BUTTON_STYLE =
  'min-height:44px;padding:10px 20px;border:0;border-radius:22px;background:#fff;color:#1989fa;font-size:15px'
