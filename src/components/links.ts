// The one door to the link finder: a message's text cut into plain runs and links, which the
// bubble draws as text nodes and anchors (never as markup).
import { find } from 'linkifyjs'

export interface TextRun {
  text: string
  /** Set for a link: the address it opens, always http or https. */
  href?: string
}

const SCHEME_OR_WWW = /^(https?:\/\/|www\.)/i
// Chinese is written without spaces: "看这个https://…" must still find the whole address.
const SCHEME_BEFORE = /https?:\/\/$/i

function safeHref(href: string): string | null {
  try {
    const url = new URL(href)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/**
 * The text as runs; only `http(s)://` addresses and those starting with `www.` become links
 * (a bare "example.com" or an e-mail address stays text).
 */
export function linkRuns(text: string): TextRun[] {
  const runs: TextRun[] = []
  let at = 0
  for (const found of find(text, 'url')) {
    let start = found.start
    let value = found.value
    let href = found.href
    if (!SCHEME_OR_WWW.test(value)) {
      const scheme = SCHEME_BEFORE.exec(text.slice(Math.max(at, start - 8), start))?.[0]
      if (!scheme) continue
      start -= scheme.length
      value = scheme + value
      href = value
    }
    const safe = safeHref(href)
    if (!safe || start < at) continue
    if (start > at) runs.push({ text: text.slice(at, start) })
    runs.push({ text: value, href: safe })
    at = start + value.length
  }
  if (at < text.length) runs.push({ text: text.slice(at) })
  return runs
}
