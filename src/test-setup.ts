import { afterAll } from 'vitest'

// Some UI-kit components measure themselves again up to 300 ms after mounting. Letting those
// timers run out before the file's DOM is torn down keeps them from firing into a page that
// no longer exists.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

// The chat room's route fetches the windowed list before the screen; tests mount the screen
// directly, so it is fetched here the same way.
await import('@/view/ovel/common/windowed-list').then((m) => m.loadWindowedList())
