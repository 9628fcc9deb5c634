/*
 * Presses hold-to-talk in a browser that refuses the microphone, then types and sends a text in
 * the same room, to show that the refusal leaves the composer working and no voice bubble behind.
 */
import { describe, expect, it } from 'vitest'
import { useProduct } from './harness'
import { createRoom, registerUser, signInContext } from './seed'

// A microphone is there, but nobody allows it: the browser's question is answered no.
const product = useProduct({}, { browserArgs: ['--use-fake-device-for-media-stream'] })

describe('a refused microphone', () => {
  it('is named, nothing is sent, and the composer stays usable', async () => {
    const a = await registerUser(product.url, 've@example.com', '没麦的安')
    const number = '357917'
    await createRoom(product.url, a, number, '拒绝')
    const context = await product.newContext()
    await signInContext(context, product.url, a)
    const page = await context.newPage()
    await page.goto(`/inside/ovmore/${encodeURIComponent('拒绝')}/${number}`)
    await page.getByRole('button', { name: '语音' }).click()
    const hold = page.getByRole('button', { name: '按住 说话' })
    const box = (await hold.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // Awaited with the button still down, so the refusal has to show during the press; first()
    // keeps a text matched twice from failing the strict locator.
    await page.getByText('无法使用麦克风，请在浏览器设置中允许').first().waitFor()
    await page.mouse.up()
    await page.getByRole('button', { name: '键盘' }).click()
    await page.getByRole('textbox', { name: '输入消息' }).fill('用文字吧')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await page.locator('.bubble', { hasText: '用文字吧' }).waitFor()
    // count() does not wait, so it is read after the text bubble has appeared.
    expect(await page.getByRole('button', { name: /^语音 \d+秒/ }).count()).toBe(0)
  })
})
