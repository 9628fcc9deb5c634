// Reading untrusted JSON: every field is checked for its type before it is used.

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.head ?? status))
  }
}

export type Body = Record<string, unknown>

export function isPlainObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** `fail` is called when the field is present with another type than text. */
export function optionalText(body: Body, name: string, fail: () => never): string | undefined {
  const v = body[name]
  if (v === undefined) return undefined
  if (typeof v !== 'string') fail()
  return v
}

export function text(body: Body, name: string, fail: () => never): string {
  const v = optionalText(body, name, fail)
  if (v === undefined) fail()
  return v
}

export function integer(body: Body, name: string, fail: () => never): number {
  const v = body[name]
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail()
  return v
}

export const ROOM_NUMBER = /^[0-9]{6}$/

/** Characters as a person counts them (a surrogate pair is one). */
export const charCount = (s: string) => [...s].length
