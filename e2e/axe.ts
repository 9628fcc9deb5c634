// axe in a journey's page: WCAG 2.1 A and AA, the critical and serious findings only. The page's
// context must bypass the app's content policy, which rightly refuses axe's inline script.
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axePath = createRequire(import.meta.url).resolve('axe-core')

export interface Finding {
  state: string
  rule: string
  impact: string
  nodes: string[]
}

/** Runs axe (WCAG 2.1 A and AA) on what the page shows and returns its critical and serious findings. */
export async function audit(page: Page, state: string, contrastMore: boolean): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath })
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<AxeResult> } }).axe
    interface AxeResult {
      violations: {
        id: string
        impact: string | null
        nodes: { target: unknown[]; any: { data?: Record<string, unknown> | null }[] }[]
      }[]
    }
    const result = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    })
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.slice(0, 3).map((n) => {
        // for contrast, the colours axe measured say at once what to mend
        const d = n.any[0]?.data
        const colours = d?.fgColor ? ` ${d.fgColor} on ${d.bgColor}: ${d.contrastRatio}` : ''
        return JSON.stringify(n.target) + colours
      }),
    }))
  })
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .filter((v) => contrastMore || v.rule !== 'color-contrast')
    .map((v) => ({ state, ...v }))
}

/**
 * The two palettes a screen is judged in: the usual one, where contrast is not judged (its greys
 * are the product's look), and the one a `prefers-contrast: more` device gets, which promises
 * 4.5:1. Each row: its name, and whether contrast is judged.
 */
export const PALETTES = [
  ['the usual palette', false],
  ['the high-contrast palette', true],
] as const

/** Lets page slides and popup fades end before a screen is judged or photographed. */
export const settle = (page: Page) => page.waitForTimeout(450)
