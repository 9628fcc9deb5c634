// A bound on work held in memory together, for calls whose every answer is bounded already.

/**
 * Runs at most `width` of its tasks at once, the others in the order they came: each history
 * page is bounded, and this bounds how many are held in memory together.
 */
export function gate(width: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= width) await new Promise<void>((go) => waiting.push(go))
      else running++
      try {
        return await task()
      } finally {
        const next = waiting.shift()
        if (next) next()
        else running--
      }
    },
  }
}
