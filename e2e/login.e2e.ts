/*
 * Registers and logs in through the real forms, then checks what each leaves behind: the alert,
 * the localStorage keys and the path. A page from accountPage carries a script that records every
 * path from the start of each document, and seenPaths reads that record back, so it has to be a
 * page made there. The product is shared by both tests, and so are its accounts, which is why each
 * test uses an email of its own.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useProduct } from './harness'
import { registerUser } from './seed'

const product = useProduct()

/** A page whose guide was seen before, with every path the address bar shows recorded. */
async function accountPage(): Promise<Page> {
  const page = await product.newPage()
  // An init script runs in each new document before the page's own scripts, so the router's first
  // call is already recorded. A reload runs it again and starts a fresh list.
  await page.addInitScript(() => {
    localStorage.setItem('appGuidennumber', '1.191')
    const seen: string[] = [location.pathname]
    const record = () => seen.push(location.pathname)
    for (const method of ['pushState', 'replaceState'] as const) {
      // The history methods throw when called without history as their receiver, hence the bind.
      // In the wrapper the original goes first, so that record reads the new pathname and not the
      // one being left.
      const original = history[method].bind(history)
      history[method] = (...args: Parameters<History['pushState']>) => {
        original(...args)
        record()
      }
    }
    // Back and forward pass through neither wrapped method; they show up only as popstate.
    addEventListener('popstate', record)
    // The array itself is shared, not a copy, so paths pushed later are there when seenPaths reads
    // it.
    Object.assign(window, { seenPaths: seen })
  })
  return page
}

const seenPaths = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenPaths: string[] }).seenPaths)

/**
 * Resolves to null for a key that was never set or has been removed.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

async function alertText(page: Page) {
  // the loading indicator is a dialog too; the alert box is the one with a title
  const dialog = page.locator('.van-dialog')
  // An alert may still be on its way when this is called, so the texts are read only once it is
  // visible.
  await dialog.waitFor({ state: 'visible' })
  return {
    title: await dialog.locator('.van-dialog__header').innerText(),
    message: await dialog.locator('.van-dialog__message').innerText(),
  }
}

describe('login and registration', () => {
  it('registers a new user into the chats tab, and a reload keeps them there', async () => {
    const page = await accountPage()
    await page.goto('/login')
    await page.getByText('注册', { exact: true }).first().tap()
    await page.waitForURL('**/register')
    await page.getByPlaceholder('邮箱地址').fill('newcomer@example.com')
    await page.getByPlaceholder('选择一个用户名').fill('新来的')
    await page.getByPlaceholder('设置登录密码').fill('secret-123')
    await page.getByPlaceholder('重复密码').fill('secret-123')
    await page.getByRole('button', { name: '注册' }).tap()

    expect(await alertText(page)).toEqual({ title: '注册成功啦', message: '注册成功' })
    // logged in while the alert is still up, and still on the form
    expect(await stored(page, 'CHECK_LOGIN_STATUS')).toBe('true')
    expect(await stored(page, 'USER_EMAIL')).toBe('newcomer@example.com')
    expect(await stored(page, 'USER_NAME')).toBe('新来的')
    expect(new URL(page.url()).pathname).toBe('/register')

    await page.getByRole('button', { name: '确定' }).tap()
    await page.waitForURL('**/ty')
    await page.getByText('还没有房间.快点来创建一个吧').waitFor({ state: 'visible' })

    await page.reload()
    // The router's first navigation may still be under way after the load; judging the path before
    // it ends could miss a redirect.
    await page.evaluate(() => window.router.isReady())
    await page.getByText('还没有房间.快点来创建一个吧').waitFor({ state: 'visible' })
    expect(new URL(page.url()).pathname).toBe('/ty')
    // A short detour through /login that ended on /ty would pass the check of the final path, but
    // not this one. The list covers the reloaded document only, not the login page the test began
    // on.
    expect(await seenPaths(page)).not.toContain('/login')
  })

  it('shows the server words as the title of a failed login and stores nothing', async () => {
    // The account exists, so the password is the only thing wrong with the attempt below.
    await registerUser(product.url, 'known@example.com', '老用户', 'right-password')
    const page = await accountPage()
    await page.goto('/login')
    await page.getByPlaceholder('Email').fill('known@example.com')
    await page.getByPlaceholder('Password').fill('wrong-password')
    // The wait starts before the tap, since an answer that came before it would be missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/user/login'))
    await page.getByRole('button', { name: '登录' }).tap()
    const { head } = (await (await answer).json()) as { head: string }

    // Without this, an empty head beside an empty title would count as a match.
    expect(head).toBeTruthy()
    expect(await alertText(page)).toEqual({ title: head, message: '登录失败' })
    await page.getByRole('button', { name: '确定' }).tap()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })

    expect(await stored(page, 'CHECK_LOGIN_STATUS')).not.toBe('true')
    expect(await stored(page, 'USER_EMAIL')).toBeNull()
    expect(new URL(page.url()).pathname).toBe('/login')
    // the typed values stay for another try
    expect(await page.getByPlaceholder('Email').inputValue()).toBe('known@example.com')
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('wrong-password')
  })
})
