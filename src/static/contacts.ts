// The contacts tab's sample names and their alphabetical sections.

export const sampleNames: readonly string[] = [
  'Aaron',
  'Alden',
  'Austin',
  'Baldwin',
  'Braden',
  'Carl',
  'Chandler',
  'Clyde',
  'David',
  'Edgar',
  'Elton',
  'Floyd',
  'Freeman',
  'Gavin',
  'Hector',
  'Henry',
  'Ian',
  'Jason',
  'Joshua',
  'Kane',
  'Lambert',
  'Matthew',
  'Morgan',
  'Neville',
  'Oliver',
  'Oscar',
  'Perry',
  'Quinn',
  'Ramsey',
  'Scott',
  'Seth',
  'Spencer',
  'Timothy',
  'Todd',
  'Trevor',
  'Udolf',
  'Victor',
  'Vincent',
  'Walton',
  'Willis',
  'Xavier',
  'Yvonne',
  'Zack',
  'Zane',
]

export interface ContactGroup {
  /** One upper-case letter, A to Z: the section's key and heading. */
  initial: string
  /** The names starting with that letter, in the order of the source list. */
  cells: string[]
}

const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

/**
 * One group per letter A to Z, each holding the names whose first character is exactly that
 * letter. A letter without names still gets its (empty) group, so the side bar never skips a
 * letter; a name starting with anything else (lower case, a digit) belongs to no group.
 */
export function groupByInitial(names: readonly string[]): ContactGroup[] {
  return LETTERS.map((initial) => ({
    initial,
    cells: names.filter((name) => name.charAt(0) === initial),
  }))
}
