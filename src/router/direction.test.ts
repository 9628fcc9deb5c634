/*
 * Checks `directionStep` against marks kept in memory: which direction it gives for a move between
 * two paths, and how it changes the counter and the stored marks.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '@/store/storage'
import { directionStep, resetMarks } from './direction'

function marksWith(entries: Record<string, string>, count = 0) {
  const marks = resetMarks(memoryStorage())
  for (const [k, v] of Object.entries(entries)) marks.storage.setItem(k, v)
  // Set after the reset, so the test's own starting count holds.
  marks.count = count
  return marks
}

describe('directionStep', () => {
  // Marks are stored as text but must compare as numbers: as text, '10' sorts before '9' and both
  // of those rows would turn round.
  it.each([
    ['equal marks', { '/a': '3', '/b': '3' }, '/b', '/a', 'forward'],
    ['10 from 9', { '/a': '9', '/b': '10' }, '/b', '/a', 'forward'],
    ['9 from 10', { '/a': '10', '/b': '9' }, '/b', '/a', 'reverse'],
    ['origin without a mark', { '/b': '1' }, '/b', '/nowhere', 'forward'],
    ['origin "/" marked 0', { '/b': '4' }, '/b', '/', 'forward'],
    ['an empty stored mark counts as absent', { '/a': '5', '/b': '' }, '/b', '/a', 'forward'],
  ])('%s', (_label, stored, to, from, expected) => {
    expect(directionStep(marksWith(stored), { path: to }, from)).toBe(expected)
  })

  it('sets the counter from an own mark other than 0, else counts on', () => {
    const marks = marksWith({}, 5)
    directionStep(marks, { path: '/tab', mark: 1 }, '/')
    // The mark 1 replaces the count of 5; the next step's mark 0 does not reset it, so it goes
    // from 1 to 2.
    expect(marks.count).toBe(1)
    directionStep(marks, { path: '/deeper', mark: 0 }, '/tab')
    expect(marks.count).toBe(2)
    expect(marks.storage.getItem('/deeper')).toBe('2')
  })

  it('never writes a mark for "/"', () => {
    const marks = marksWith({})
    // Starts from empty storage, so a mark found under "/" afterwards could only come from this
    // step.
    marks.storage.clear()
    directionStep(marks, { path: '/' }, '/x')
    expect(marks.storage.getItem('/')).toBeNull()
  })
})
