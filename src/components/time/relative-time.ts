// Chinese relative time labels for message times (whole seconds since the epoch).

export type TimeVariant = 'short' | 'full'

/** An instant broken into calendar fields of some time zone (month 1-12, hour 0-23). */
export interface CalendarFields {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

/** Breaks an instant (seconds since the epoch) into calendar fields. */
export type FieldSource = (seconds: number) => CalendarFields

/** The device's own time zone. */
export const localFields: FieldSource = (seconds) => {
  const d = new Date(seconds * 1000)
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  }
}

/** A named IANA time zone, whatever the device's own zone is. */
export function zoneFields(timeZone: string): FieldSource {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  })
  return (seconds) => {
    const parts: Record<string, number> = {}
    for (const p of format.formatToParts(new Date(seconds * 1000))) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value)
    }
    return {
      year: parts.year,
      month: parts.month,
      day: parts.day,
      hour: parts.hour,
      minute: parts.minute,
    }
  }
}

/** A time as the server sends it: a number, or a text of decimal digits. Anything else is null. */
export function toSeconds(time: unknown): number | null {
  if (typeof time === 'number') return Number.isFinite(time) ? Math.trunc(time) : null
  if (typeof time === 'string' && /^\d+$/.test(time)) return Number(time)
  return null
}

const two = (n: number) => String(n).padStart(2, '0')
const sameDay = (a: CalendarFields, b: CalendarFields) =>
  a.year === b.year && a.month === b.month && a.day === b.day

/**
 * The label of `time` as seen at the clock reading `nowMs`. A time that is not a number
 * gets an empty label, so a malformed record never shows "NaN".
 */
export function RelativeTimeLabel(
  time: unknown,
  variant: TimeVariant,
  nowMs: number,
  fields: FieldSource = localFields,
): string {
  const seconds = toSeconds(time)
  if (seconds === null) return ''
  const now = Math.floor(nowMs / 1000)
  const age = now - seconds
  // Also every time in the future: a sender's clock may run ahead of ours.
  if (age < 60) return '刚刚'
  if (age < 3600) return `${Math.floor(age / 60)}分钟前`

  const at = fields(seconds)
  const clock = `${two(at.hour)}:${two(at.minute)}`
  if (sameDay(at, fields(now))) return `今天${clock}`
  if (sameDay(at, fields(now - 86400))) return `昨天${clock}`
  const date = `${two(at.month)}月${two(at.day)}日 `
  if (at.year === fields(now).year) return variant === 'short' ? date : `${date}${clock}`
  return `${at.year}年${date}${clock}`
}

/** What the screens call while drawing a row: the device clock and time zone. */
export function timestamp(time: unknown, variant: TimeVariant): string {
  return RelativeTimeLabel(time, variant, Date.now())
}

/** The room list's variant. */
export const shortTimestamp = (time: unknown): string => timestamp(time, 'short')

/** The chat room's variant. */
export const fullTimestamp = (time: unknown): string => timestamp(time, 'full')
