// The composer's idle controls judged by axe, in the usual palette and in the one that promises
// 4.5:1: the emoji panel, hold-to-talk, a recording under way, and the voice bubble it leaves.
import { describe, expect, it } from 'vitest'
import { audit, PALETTES, settle, type Finding } from './axe'
import { PHONE, useProduct } from './harness'
import { createRoom, registerUser, signInContext } from './seed'

// Chromium's fake microphone plays a beep, and its fake prompt allows it.
const product = useProduct(
  {},
  { browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
)

describe('the composer, as axe sees it', () => {
  it.each(PALETTES)('passes with each of its panels open, in %s', async (_look, more) => {
    const tag = more ? 'hc' : 'std'
    const user = await registerUser(product.url, `compose-${tag}@example.com`, `写${tag}`)
    const number = more ? '747474' : '757575'
    const title = `写字台${tag}`
    await createRoom(product.url, user, number, title)
    // axe goes in as an inline script, which the app's own policy rightly refuses
    const context = await product.newContext({
      bypassCSP: true,
      viewport: PHONE,
      contrast: more ? 'more' : 'no-preference',
    })
    await context.grantPermissions(['microphone'], { origin: product.url })
    await signInContext(context, product.url, user)
    const page = await context.newPage()
    const findings: Finding[] = []
    const judge = async (state: string) => {
      await settle(page)
      findings.push(...(await audit(page, state, more)))
    }
    await page.goto(`/inside/ovmore/${encodeURIComponent(title)}/${number}`)
    await page.locator('.m-voice').waitFor()
    await judge('idle composer')

    await page.getByRole('button', { name: '表情' }).click()
    await page.locator('.emoji-panel').waitFor()
    await judge('emoji panel')
    await page.getByRole('button', { name: '表情' }).click()

    await page.getByRole('button', { name: '语音' }).click()
    const hold = page.getByRole('button', { name: '按住 说话' })
    await hold.waitFor()
    await judge('hold to talk')
    const box = (await hold.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.locator('.hold-panel[data-recording]').waitFor()
    await page.waitForTimeout(1200)
    findings.push(...(await audit(page, 'recording', more)))
    await page.mouse.up()
    await page.getByRole('button', { name: /^语音 \d+秒/ }).waitFor({ timeout: 15_000 })
    await judge('voice bubble')

    expect(findings).toEqual([])
  })
})
