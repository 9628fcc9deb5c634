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

/**
 * A gate of `width` per key (a user): one key's tasks wait for each other, other keys' tasks
 * pass. A key's gate is forgotten once nothing of it runs or waits.
 */
export function keyedGate(width: number) {
  const gates = new Map<string | number, { gate: ReturnType<typeof gate>; using: number }>()
  return {
    async run<T>(key: string | number, task: () => Promise<T>): Promise<T> {
      let entry = gates.get(key)
      if (!entry) gates.set(key, (entry = { gate: gate(width), using: 0 }))
      entry.using++
      try {
        return await entry.gate.run(task)
      } finally {
        if (--entry.using === 0) gates.delete(key)
      }
    },
    /** Keys with tasks running or waiting. */
    get size() {
      return gates.size
    },
  }
}
