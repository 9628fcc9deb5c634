// The demonstration profile shown across the me section. Each value is kept here once so
// that the me tab, the information page and the account page always agree.

/** The profile's display name. */
export const demoName = '林汀'

/** An eleven-digit mobile number. */
export const demoNumber = '13912345678'

/** The account id: Latin letters, an underscore and six digits. */
export const demoAccountId = 'linting_208866'
