// A bound on work held in memory together, for calls whose every answer is bounded already.

/**
 * Runs at most `width` of its tasks at once, the others in the order they came: each history
 * page is bounded, and this bounds how many are held in memory together. A waiting task starts
 * after the I/O that is due by then, so other calls get their turns between them.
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
        // Handed over on the next turn of the event loop, not at once: with an engine that reads
        // synchronously (SQLite), a chain of waiting reads would otherwise run back to back and
        // keep every other call waiting until the last one is done.
        if (next) setImmediate(next)
        else running--
      }
    },
  }
}
