import type { Direction } from '@/store'
import type { TextStorage } from '@/store/storage'

/** The per-run visit marks and the navigation counter. */
export interface NavigationMarks {
  storage: TextStorage
  count: number
}

export function resetMarks(storage: TextStorage): NavigationMarks {
  storage.clear()
  storage.setItem('/', '0')
  return { storage, count: 0 }
}

const present = (mark: string | null): mark is string => mark !== null && mark !== ''

export interface DirectionTarget {
  path: string
  /** The target's own metadata `mark`, if any. */
  mark?: unknown
}

/** Decides whether a navigation goes forward or back, and gives a first visit its mark. */
export function directionStep(
  marks: NavigationMarks,
  to: DirectionTarget,
  fromPath: string,
): Direction {
  const toMark = marks.storage.getItem(to.path)
  const fromMark = marks.storage.getItem(fromPath)
  if (present(toMark)) {
    return !present(fromMark) || Number(toMark) >= Number(fromMark) ? 'forward' : 'reverse'
  }
  const own = Number(to.mark)
  if (to.mark !== undefined && to.mark !== null && Number.isFinite(own) && own !== 0) {
    marks.count = own
  } else {
    marks.count += 1
  }
  if (to.path !== '/') marks.storage.setItem(to.path, String(marks.count))
  return 'forward'
}
