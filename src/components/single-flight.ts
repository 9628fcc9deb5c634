// One run at a time for a button that starts a call: taps while it runs (the call, and the
// alert that tells its outcome) join the run under way instead of starting another call.
export function singleFlight<R>(run: () => Promise<R>): () => Promise<R> {
  let running: Promise<R> | null = null
  return () => {
    running ??= run().finally(() => (running = null))
    return running
  }
}
