/*
 * Checks the grouping by first letter, partly on the real name table and partly on small lists
 * made for one rule each.
 */
import { describe, expect, it } from 'vitest'
import { groupByInitial, sampleNames } from './contacts'

const lettersAtoZ = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('')

describe('groupByInitial', () => {
  it('makes one group per letter A to Z, in alphabetical order', () => {
    expect(groupByInitial(sampleNames).map((g) => g.initial)).toEqual(lettersAtoZ)
  })

  it.each([
    ['S', ['Scott', 'Seth', 'Spencer']],
    ['T', ['Timothy', 'Todd', 'Trevor']],
    ['U', ['Udolf']],
    ['Y', ['Yvonne']],
    ['A', ['Aaron', 'Alden', 'Austin']],
    ['Z', ['Zack', 'Zane']],
  ])('lists %s as %j, in the order of the name table', (letter, names) => {
    const group = groupByInitial(sampleNames).find((g) => g.initial === letter)
    expect(group?.cells).toEqual(names)
  })

  it('lists every sample name exactly once', () => {
    const listed = groupByInitial(sampleNames).flatMap((g) => g.cells)
    // slice() copies before sort(), which works in place and would otherwise reorder the shared
    // table. Comparing sorted lists also catches a name listed twice.
    expect(listed.slice().sort()).toEqual(sampleNames.slice().sort())
  })

  // The sample table is already alphabetical, so only an unsorted list can tell keeping the order
  // from sorting.
  it('keeps the order of the source list even when it is not alphabetical', () => {
    const group = groupByInitial(['Seth', 'Scott', 'Sam']).find((g) => g.initial === 'S')
    expect(group?.cells).toEqual(['Seth', 'Scott', 'Sam'])
  })

  it('still gives a letter without names its own, empty group', () => {
    const groups = groupByInitial(['Anna'])
    expect(groups).toHaveLength(26)
    expect(groups.find((g) => g.initial === 'B')).toEqual({ initial: 'B', cells: [] })
  })

  it.each([
    ['a lower-case first letter', 'anna'],
    ['a digit', '9lives'],
    ['a leading space', ' Bob'],
    ['a non-Latin letter', 'Émile'],
    ['an empty name', ''],
  ])('puts a name starting with %s in no group', (_case, name) => {
    // The 26 groups are still there, each empty. For '' charAt(0) gives '', which equals no
    // letter.
    expect(groupByInitial([name]).flatMap((g) => g.cells)).toEqual([])
  })
})
