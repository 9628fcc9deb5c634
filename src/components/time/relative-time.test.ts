/*
 * Checks the labels in layers: first by age alone, where the calendar is never consulted, then by
 * day, month and year in named zones passed in as a field source. The clock reading is a parameter
 * in those cases, so they need no fake timers. The last group goes through the helpers that read
 * the device's own clock and zone, and sets that clock itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  RelativeTimeLabel,
  fullTimestamp,
  localFields,
  shortTimestamp,
  zoneFields,
  type FieldSource,
} from './relative-time'

/**
 * The label function takes message times in whole seconds but its clock reading in milliseconds,
 * so these two helpers are not interchangeable.
 */
const sec = (iso: string) => Math.floor(Date.parse(iso) / 1000)
const ms = (iso: string) => Date.parse(iso)

describe('RelativeTimeLabel by age alone', () => {
  const now = ms('2024-05-20T12:00:00Z')
  const base = Math.floor(now / 1000)
  // The minutes form runs from 60 to 3599 s and rounds down: 119 s is still 1 minute. Negative
  // ages are messages dated ahead of the clock, here by up to 400 days.
  it.each([
    [0, '刚刚'],
    [59, '刚刚'],
    [60, '1分钟前'],
    [119, '1分钟前'],
    [600, '10分钟前'],
    [3599, '59分钟前'],
    [-300, '刚刚'],
    [-86400 * 400, '刚刚'],
  ])('age %i reads %s in both variants', (age, label) => {
    expect(RelativeTimeLabel(base - age, 'short', now)).toBe(label)
    expect(RelativeTimeLabel(base - age, 'full', now)).toBe(label)
  })

  it('drops the fraction of the clock reading before taking the age', () => {
    // 59.999 s after the message the clock still reads 59 whole seconds
    expect(RelativeTimeLabel(base, 'short', now + 59999)).toBe('刚刚')
    expect(RelativeTimeLabel(base, 'short', now + 60000)).toBe('1分钟前')
  })
})

/**
 * The two expected labels differ only for a date of the current year older than yesterday: short
 * drops the clock there but keeps the space after the day.
 */
interface ZoneCase {
  what: string
  now: string
  time: string
  short: string
  full: string
}

// The same rules, with the instants written in each zone's own offset.
const shanghai: ZoneCase[] = [
  {
    what: 'earlier today',
    now: '2024-03-05T14:00:00+08:00',
    time: '2024-03-05T09:05:00+08:00',
    short: '今天09:05',
    full: '今天09:05',
  },
  {
    what: 'just after midnight, from before it',
    now: '2024-03-06T00:10:00+08:00',
    time: '2024-03-05T23:40:00+08:00',
    short: '30分钟前',
    full: '30分钟前',
  },
  {
    what: 'yesterday evening at 01:30',
    now: '2024-03-06T01:30:00+08:00',
    time: '2024-03-05T23:00:00+08:00',
    short: '昨天23:00',
    full: '昨天23:00',
  },
  {
    what: 'yesterday at midnight',
    now: '2024-03-06T23:59:00+08:00',
    time: '2024-03-05T00:00:00+08:00',
    short: '昨天00:00',
    full: '昨天00:00',
  },
  {
    what: 'the day before yesterday',
    now: '2024-03-07T08:00:00+08:00',
    time: '2024-03-05T14:07:00+08:00',
    short: '03月05日 ',
    full: '03月05日 14:07',
  },
  {
    what: 'earlier this year',
    now: '2024-12-05T10:00:00+08:00',
    time: '2024-11-30T08:07:00+08:00',
    short: '11月30日 ',
    full: '11月30日 08:07',
  },
  {
    what: 'new year, from last year',
    now: '2024-01-02T01:30:00+08:00',
    time: '2023-12-31T23:59:00+08:00',
    short: '2023年12月31日 23:59',
    full: '2023年12月31日 23:59',
  },
  {
    what: 'New Year’s Day just after midnight',
    now: '2024-01-01T01:30:00+08:00',
    time: '2023-12-31T23:00:00+08:00',
    short: '昨天23:00',
    full: '昨天23:00',
  },
  {
    what: 'the epoch',
    now: '2024-03-05T14:00:00+08:00',
    time: '1970-01-01T08:00:00+08:00',
    short: '1970年01月01日 08:00',
    full: '1970年01月01日 08:00',
  },
]
/**
 * These dates all fall in the zone's winter time, so the written offset agrees with the zone data.
 * The epoch is 0 seconds and must still count as a real time; here it falls in 1969.
 */
const losAngeles: ZoneCase[] = [
  {
    what: 'earlier today',
    now: '2024-03-05T14:00:00-08:00',
    time: '2024-03-05T09:05:00-08:00',
    short: '今天09:05',
    full: '今天09:05',
  },
  {
    what: 'just after midnight, from before it',
    now: '2024-03-06T00:10:00-08:00',
    time: '2024-03-05T23:40:00-08:00',
    short: '30分钟前',
    full: '30分钟前',
  },
  {
    what: 'yesterday evening at 01:30',
    now: '2024-03-06T01:30:00-08:00',
    time: '2024-03-05T23:00:00-08:00',
    short: '昨天23:00',
    full: '昨天23:00',
  },
  {
    what: 'the day before yesterday',
    now: '2024-03-07T08:00:00-08:00',
    time: '2024-03-05T14:07:00-08:00',
    short: '03月05日 ',
    full: '03月05日 14:07',
  },
  {
    what: 'earlier this year',
    now: '2024-12-05T10:00:00-08:00',
    time: '2024-11-30T08:07:00-08:00',
    short: '11月30日 ',
    full: '11月30日 08:07',
  },
  {
    what: 'new year, from last year',
    now: '2024-01-02T01:30:00-08:00',
    time: '2023-12-31T23:59:00-08:00',
    short: '2023年12月31日 23:59',
    full: '2023年12月31日 23:59',
  },
  {
    what: 'the epoch',
    now: '2024-03-05T14:00:00-08:00',
    time: '1970-01-01T00:00:00Z',
    short: '1969年12月31日 16:00',
    full: '1969年12月31日 16:00',
  },
]

describe.each([
  ['Asia/Shanghai', shanghai],
  ['America/Los_Angeles', losAngeles],
])('RelativeTimeLabel in %s', (zone, cases) => {
  const fields = zoneFields(zone)
  it.each(cases)('$what', ({ now, time, short, full }) => {
    expect(RelativeTimeLabel(sec(time), 'short', ms(now), fields)).toBe(short)
    expect(RelativeTimeLabel(sec(time), 'full', ms(now), fields)).toBe(full)
  })
})

describe('RelativeTimeLabel across zones', () => {
  // 01:00 on the 11th in Shanghai is 09:00 on the 10th in Los Angeles.
  const now = ms('2024-01-10T17:00:00Z')
  // At 90 minutes old it is past the minutes form, so the calendar decides: 23:30 on the 10th is
  // already yesterday in Shanghai.
  const time = sec('2024-01-10T15:30:00Z')
  it.each([
    ['Asia/Shanghai', '昨天23:30'],
    ['America/Los_Angeles', '今天07:30'],
    ['UTC', '今天15:30'],
  ])('one instant reads by the calendar of %s', (zone, label) => {
    expect(RelativeTimeLabel(time, 'short', now, zoneFields(zone))).toBe(label)
  })

  it('uses the source it is given for both instants', () => {
    const calls: number[] = []
    const spy: FieldSource = (s) => {
      calls.push(s)
      return zoneFields('UTC')(s)
    }
    // Three days back is neither today nor yesterday, so the source is asked for the message, for
    // now, for now less 86400, and for now again to compare years.
    RelativeTimeLabel(time - 86400 * 3, 'full', now, spy)
    expect(calls).toContain(Math.floor(now / 1000))
    expect(calls).toContain(Math.floor(now / 1000) - 86400)
  })
})

describe('RelativeTimeLabel input forms', () => {
  const now = ms('2024-03-05T14:00:00+08:00')
  const fields = zoneFields('Asia/Shanghai')
  // A fraction is cut off, so 0.7 s changes nothing. NaN has the type of a number and is caught by
  // the finite check; like the other unusable forms it ends as a blank label.
  it.each([
    ['a text of digits', String(sec('2024-03-05T09:05:00+08:00')), '今天09:05'],
    ['a number with a fraction', sec('2024-03-05T09:05:00+08:00') + 0.7, '今天09:05'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['text that is not digits', '12ab', ''],
    ['empty text', '', ''],
    ['not a number', Number.NaN, ''],
    ['an object', { date: 1 }, ''],
  ])('%s', (_what, time, label) => {
    expect(RelativeTimeLabel(time, 'short', now, fields)).toBe(label)
  })
})

describe('timestamp helpers on the device clock', () => {
  // Runs even when an expectation fails, so a frozen clock cannot leak into the next test.
  afterEach(() => vi.useRealTimers())

  // Holds only while the test process runs in a zone that agrees with Asia/Shanghai. The instant
  // is 07:59 on 2 July there, so under UTC both day and hour would differ.
  it('reads the device zone like the named zone of this suite', () => {
    const s = sec('2024-07-01T23:59:00Z')
    expect(localFields(s)).toEqual(zoneFields('Asia/Shanghai')(s))
  })

  it.each([
    ['short', shortTimestamp, '11月30日 '],
    ['full', fullTimestamp, '11月30日 08:07'],
  ])('the %s helper reads the clock when called', (_v, helper, label) => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-12-05T10:00:00+08:00'))
    expect(helper(sec('2024-11-30T08:07:00+08:00'))).toBe(label)
    // Now only 30 s after the message, so the same helper must switch to the age form; a clock
    // reading kept from the first call would still give the date.
    vi.setSystemTime(new Date('2024-11-30T08:07:30+08:00'))
    expect(helper(sec('2024-11-30T08:07:00+08:00'))).toBe('刚刚')
  })
})
