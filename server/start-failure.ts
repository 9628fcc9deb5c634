/** Says which setting to change when the data folder cannot be opened or the port is taken. */
export class StartFailure extends Error {}
