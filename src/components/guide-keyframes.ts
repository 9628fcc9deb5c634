// The guide plays eight of the hundred entry effects of its animation stylesheet. The build keeps
// only those eight (with the stylesheet's base rule and its reduced-motion rule) and drops the
// rest, which no screen names.

/** Every effect named by the guide's slides. */
export const GUIDE_EFFECTS = [
  'bounceInLeft',
  'bounceInDown',
  'rotateInDownLeft',
  'rotateInDownRight',
  'lightSpeedIn',
  'zoomInDown',
  'flip',
  'rotateIn',
] as const

// The stylesheet's current version names the skewed fly-in from the right this way; the guide
// keeps the effect's older, shorter name.
const RENAMED: Record<string, string> = { lightSpeedIn: 'lightSpeedInRight' }

interface Block {
  prelude: string
  text: string
}

/** The stylesheet's top-level rules and at-rules, each with its full text. */
export function topLevelBlocks(css: string): Block[] {
  const blocks: Block[] = []
  let depth = 0
  let start = 0
  let bodyAt = -1
  for (let i = 0; i < css.length; i++) {
    const c = css[i]
    if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2)
      i = end < 0 ? css.length : end + 1
      if (depth === 0) start = i + 1
    } else if (c === '"' || c === "'") {
      const end = css.indexOf(c, i + 1)
      i = end < 0 ? css.length : end
    } else if (c === '{') {
      if (depth++ === 0) bodyAt = i
    } else if (c === '}') {
      if (--depth === 0) {
        blocks.push({
          prelude: css.slice(start, bodyAt).trim(),
          text: css.slice(start, i + 1).trim(),
        })
        start = i + 1
      }
    } else if (c === ';' && depth === 0) {
      start = i + 1 // a statement such as @charset
    }
  }
  return blocks
}

const KEYFRAMES = /^@(?:-webkit-)?keyframes\s+([\w-]+)$/
const EFFECT_RULE = /^(?:\.animate__animated)?\.animate__([\w-]+)$/

/** The stylesheet cut down to `effects`, each reachable as `animate__<effect>`. */
export function pickEffects(css: string, effects: readonly string[]): string {
  const wanted = new Map(effects.map((e) => [RENAMED[e] ?? e, e]))
  const kept: string[] = []
  for (const { prelude, text } of topLevelBlocks(css)) {
    const keyframes = KEYFRAMES.exec(prelude)
    const rule = EFFECT_RULE.exec(prelude)
    if (prelude === ':root' || prelude === '.animate__animated' || prelude.startsWith('@media')) {
      kept.push(text)
    } else if (keyframes && wanted.has(keyframes[1])) {
      kept.push(text)
    } else if (rule && wanted.has(rule[1])) {
      const name = wanted.get(rule[1])!
      kept.push(text.replace(`.animate__${rule[1]}`, `.animate__${name}`))
    }
  }
  return kept.join('\n')
}
