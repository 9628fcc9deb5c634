/*
 * Logs a user out through the settings page and checks that the session ends everywhere: in the
 * browser, on its open socket and for plain HTTP calls. Two socket listeners stand in the same
 * room, one on the cookie of the user who leaves and one on a friend's. The friend's listener is
 * the control: only once it has heard the new message does the silence of the other one prove
 * anything.
 */
import { io, type Socket } from 'socket.io-client'
import { describe, expect, it } from 'vitest'
import { useProduct } from './harness'
import { createRoom, registerUser, type SeededUser, signInContext } from './seed'

const product = useProduct()

/** A second connection of the user's browser session, joined to the room, recording relays. */
async function listener(user: SeededUser, number: string) {
  // Each listener gets a connection of its own with its own cookie in the handshake. Reconnection
  // is off so that a dropped socket stays dropped and cannot slip back into the room.
  const socket: Socket = io(product.url, {
    forceNew: true,
    reconnection: false,
    extraHeaders: { cookie: user.cookie },
  })
  // Returned as the live array, so messages relayed after listener has returned still appear in
  // it.
  const heard: string[] = []
  socket.on('add_to_new_info', (m: { message: string }) => heard.push(m.message))
  // A refused handshake rejects here at once instead of leaving the test to hang until its
  // timeout.
  await new Promise<void>((done, fail) => {
    socket.once('connect', () => done())
    socket.once('connect_error', fail)
  })
  // Listens before the emit, or a quick answer could be lost. The first newJoinUser heard counts
  // as the sign that the join went through.
  const joined = new Promise<void>((done) => socket.once('newJoinUser', () => done()))
  socket.emit('join', { number, username: user.username, useremail: user.email })
  await joined
  return { socket, heard }
}

describe('logging out', () => {
  it('asks first, then ends the session: /login opens and the old socket hears the room no more', async () => {
    const me = await registerUser(product.url, 'leaver@example.com', '要走的人')
    const friend = await registerUser(product.url, 'stayer@example.com', '留下的人')
    await createRoom(product.url, me, '246810', '告别')
    const old = await listener(me, '246810')
    const ours = await listener(friend, '246810')
    // Set up before the logout, because a disconnect that fired earlier than the handler would
    // never be seen.
    const dropped = new Promise((done) => old.socket.once('disconnect', done))

    const context = await product.newContext()
    await signInContext(context, product.url, me)
    const page = await context.newPage()
    await page.goto('/me/settings')
    const button = page.getByRole('button', { name: '退出登录' })

    // 取消 changes nothing
    await button.click()
    await page.getByText('确定退出登录？').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByText('确定退出登录？').waitFor({ state: 'hidden' })
    expect(new URL(page.url()).pathname).toBe('/me/settings')
    expect(await page.evaluate(() => localStorage.getItem('CHECK_LOGIN_STATUS'))).toBe('true')

    await button.click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/login')
    const stored = await page.evaluate(() => ({
      flag: localStorage.getItem('CHECK_LOGIN_STATUS'),
      email: localStorage.getItem('USER_EMAIL'),
      name: localStorage.getItem('USER_NAME'),
      id: localStorage.getItem('_ID'),
    }))
    // The flag is kept and set to the string 'false', while the other three keys are gone, which
    // getItem reports as null.
    expect(stored).toEqual({ flag: 'false', email: null, name: null, id: null })
    // The context's cookie jar also lists HttpOnly cookies, which document.cookie would hide.
    expect((await context.cookies()).find((c) => c.name === 'parlo_session')).toBeUndefined()
    await dropped

    // the room goes on: the friend hears a new message, the ended session does not
    const heardByFriend = new Promise<void>((done) =>
      ours.socket.on('add_to_new_info', (m: { message: string }) => m.message === '还在' && done()),
    )
    // The same form is used twice: posted over HTTP, where it must get a 200, and then emitted on
    // the friend's socket.
    const form = {
      number: '246810',
      date: 1,
      useremail: friend.email,
      username: friend.username,
      message: '还在',
      identity: 0,
      if_ready: 1,
    }
    const sent = await fetch(`${product.url}/im/sendmessage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: friend.cookie },
      body: JSON.stringify(form),
    })
    expect(sent.status).toBe(200)
    ours.socket.emit('add_to_new_info', { form, number: '246810', username: friend.username })
    await heardByFriend
    // Checked only after the friend has heard the message; any earlier, an empty list could just
    // mean that nothing had been relayed yet.
    expect(old.heard).toEqual([])
    // the old cookie is refused by the calls too
    const again = await fetch(`${product.url}/getroomim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: me.cookie },
      body: '{}',
    })
    // me.cookie is the string kept from registration, so it outlives the browser's own cookie. A
    // 401 for it shows that the session ended on the server and not just in the browser.
    expect(again.status).toBe(401)
    ours.socket.close()
  })
})
