import { onScopeDispose, ref, type Ref } from 'vue'

/**
 * The clock reading a screen draws its time labels against, moved on once a minute while the
 * screen lives: one timer per screen, stopped with it.
 */
export function useMinuteTick(now: () => number = Date.now): Ref<number> {
  const reading = ref(now())
  const timer = setInterval(() => {
    reading.value = now()
  }, 60_000)
  onScopeDispose(() => clearInterval(timer))
  return reading
}
