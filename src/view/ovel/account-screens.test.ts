/*
 * Mounts the login and registration screens with a real router and store, while the server, the
 * feedback functions and the particle renderer are fakes. A test opens a path, types and taps,
 * then releases the answer of the recorded call by hand and flushes promises so the screen can
 * react. Alerts stay open until their resolver is called, so a test can look at storage and route
 * both before and after dismissal. Storage, mock calls, page content and open alerts are reset
 * around each test, because they are shared by the whole run of tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { h } from 'vue'
import { ApiKey, type ApiClient } from '@/net/api'
import type { Answer } from '@/net/records'
import { useAppStore } from '@/store'
import login from './login.vue'
import register from './register.vue'

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factory returns has to be
 * hoisted as well. `dismiss` collects one resolver per open alert, in the order they were shown.
 */
const feedback = vi.hoisted(() => ({
  openLoading: vi.fn(),
  closeLoading: vi.fn(),
  showAlert: vi.fn(async (_title: string, _message: string) => {}),
  dismiss: [] as (() => void)[],
}))
vi.mock('@/components/feedback', () => feedback)

const particles = vi.hoisted(() => ({ startParticles: vi.fn(async () => {}) }))
vi.mock('@/components/particles/renderer', () => particles)

/** A fake server whose answers the test releases by hand. */
function fakeApi() {
  // Each post adds an entry holding its own resolver, so a test can look at the screen while the
  // call is pending and then settle that very call. `fail` rejects with an Error that carries no
  // status.
  const calls: { path: string; body: object; answer(a: Answer): void; fail(): void }[] = []
  const api: ApiClient = {
    post: (path, body) =>
      new Promise((resolve, reject) =>
        calls.push({ path, body, answer: resolve, fail: () => reject(new Error('down')) }),
      ),
    logout: () => api.post('/user/logout', {}),
  }
  return { api, calls }
}

/**
 * An empty screen for /ty, so a login can open the chats tab without mounting the real one.
 */
const Blank = { render: () => h('div') }

/**
 * Opens a path and mounts whatever the router shows there. The navigation is finished before
 * mounting, so the wanted screen is the first one rendered. The same Pinia is made active and
 * installed as a plugin, which lets the returned store show what the screens commit.
 */
async function show(path: string) {
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: login },
      { path: '/register', component: register },
      { path: '/ty', component: Blank },
    ],
  })
  await router.push(path)
  const pinia = createPinia()
  setActivePinia(pinia)
  const server = fakeApi()
  // Attached to the page, because elements of a detached mount cannot be found by id through the
  // document.
  const wrapper = mount(RouterView, {
    attachTo: document.body,
    global: { plugins: [router, pinia], provide: { [ApiKey]: server.api } },
  })
  await flushPromises()
  return { wrapper, router, server, store: useAppStore(pinia) }
}

beforeEach(() => {
  localStorage.clear()
  // Clears the recorded calls, which counts such as `toHaveBeenCalledTimes(1)` depend on.
  vi.clearAllMocks()
  // The alert stays open until the test dismisses it.
  feedback.showAlert.mockImplementation(
    () => new Promise<void>((resolve) => feedback.dismiss.push(resolve)),
  )
})
afterEach(() => {
  // The wrappers are attached to the body and not unmounted by the tests, so their elements are
  // removed here.
  document.body.innerHTML = ''
  // Emptied in place, since the mock pushes into this same array. A resolver left over would make
  // `dismiss[0]` belong to an earlier test's alert.
  feedback.dismiss.length = 0
})

describe('login screen', () => {
  it('shows its fields, the highlighted link, the button and the forgotten-password line', async () => {
    const { wrapper } = await show('/login')
    const inputs = wrapper.findAll('input')
    expect(inputs.map((i) => [i.attributes('type'), i.attributes('placeholder')])).toEqual([
      ['text', 'Email'],
      ['password', 'Password'],
    ])
    for (const input of inputs) {
      expect(input.attributes()).toMatchObject({
        autocomplete: 'off',
        autocorrect: 'off',
        autocapitalize: 'off',
      })
    }
    expect(wrapper.find('.switch-link.active').text()).toBe('登录')
    expect(wrapper.find('button').text()).toBe('登录')
    expect(wrapper.text()).toContain('忘记密码？')
    expect(wrapper.find('#login-box3').exists()).toBe(true)
  })

  it('starts particle background A in its background element once it exists', async () => {
    await show('/login')
    expect(particles.startParticles).toHaveBeenCalledTimes(1)
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
    // gives the two arguments their types back.
    const [id, settings] = particles.startParticles.mock.calls[0] as unknown as [string, object]
    expect(id).toBe('login-box3')
    // A partial match: only the particle count is pinned, and other settings may change freely.
    expect(settings).toMatchObject({ particles: { number: { value: 160 } } })
  })

  it('posts only the fields that were edited, an emptied one as empty text', async () => {
    const { wrapper, server } = await show('/login')
    const [email] = wrapper.findAll('input')
    // Typing first makes this an edited field. The password is never touched, so the expected body
    // names the email alone.
    await email.setValue('ann@x.cn')
    await email.setValue('')
    await wrapper.find('button').trigger('click')
    expect(feedback.openLoading).toHaveBeenCalled()
    expect(server.calls.map((c) => [c.path, c.body])).toEqual([['/user/login', { email: '' }]])
  })

  it('logs in: flag and user stored while the alert shows, chats tab after dismissal', async () => {
    const { wrapper, server, router, store } = await show('/login')
    const [email, password] = wrapper.findAll('input')
    await email.setValue('ann@x.cn')
    await password.setValue('secret')
    await wrapper.find('button').trigger('click')
    server.calls[0].answer({
      state: 'success',
      data: { email: 'ann@x.cn', username: 'ann', _id: 'u1' },
    })
    await flushPromises()
    expect(feedback.showAlert).toHaveBeenCalledWith('登录成功了', '登录成功')
    // The alert is still open at this point, yet flag, identity and store are already up to date.
    // Only the change of route waits for the dismissal.
    expect(localStorage.getItem('CHECK_LOGIN_STATUS')).toBe('true')
    expect(localStorage.getItem('USER_NAME')).toBe('ann')
    expect(localStorage.getItem('_ID')).toBe('u1')
    expect(store.loginstart).toBe(true)
    expect(router.currentRoute.value.path).toBe('/login')
    feedback.dismiss[0]()
    // Dismissing only resolves the alert's promise. submitAccount goes on and the router navigates
    // in later microtasks, so the route is read after another flush.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/ty')
  })

  it('keeps the typed values and stores nothing on a failure answer', async () => {
    const { wrapper, server, router } = await show('/login')
    const [email, password] = wrapper.findAll('input')
    await email.setValue('ann@x.cn')
    await password.setValue('wrong')
    await wrapper.find('button').trigger('click')
    server.calls[0].answer({ state: 'error', head: '密码错误' })
    await flushPromises()
    expect(feedback.closeLoading).toHaveBeenCalled()
    expect(feedback.showAlert).toHaveBeenCalledWith('密码错误', '登录失败')
    feedback.dismiss[0]()
    await flushPromises()
    // Rules out 'true' rather than expecting no key, because the store's own commit writes 'false'
    // where the key is absent.
    expect(localStorage.getItem('CHECK_LOGIN_STATUS')).not.toBe('true')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      'ann@x.cn',
      'wrong',
    ])
  })

  it('closes the indicator and says so when the server cannot be reached; the user may try again', async () => {
    const { wrapper, server } = await show('/login')
    await wrapper.find('button').trigger('click')
    server.calls[0].fail()
    await flushPromises()
    expect(feedback.closeLoading).toHaveBeenCalledTimes(1)
    expect(feedback.showAlert).toHaveBeenCalledWith('登录失败', '无法连接服务器，请检查网络')
    feedback.dismiss[0]()
    await flushPromises()
    await wrapper.find('button').trigger('click')
    expect(server.calls).toHaveLength(2)
  })

  it('the forgotten-password line does nothing', async () => {
    const { wrapper, router, server } = await show('/login')
    // The text looks like a link, but tapping it must neither change the route nor call the
    // server.
    await wrapper.find('.forgot span').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(server.calls).toHaveLength(0)
  })
})

describe('registration screen', () => {
  it('shows its four fields and the highlighted link', async () => {
    const { wrapper } = await show('/register')
    expect(
      wrapper.findAll('input').map((i) => [i.attributes('type'), i.attributes('placeholder')]),
    ).toEqual([
      ['email', '邮箱地址'],
      ['text', '选择一个用户名'],
      ['password', '设置登录密码'],
      ['password', '重复密码'],
    ])
    expect(wrapper.find('.switch-link.active').text()).toBe('注册')
    expect(wrapper.find('button').text()).toBe('注册')
    expect(wrapper.text()).not.toContain('忘记密码？')
    expect(particles.startParticles.mock.calls[0][0 as never]).toBe('register-box')
  })

  it('posts two different passwords unchanged and shows the server words as the message', async () => {
    const { wrapper, server } = await show('/register')
    const inputs = wrapper.findAll('input')
    const typed = ['ann@x.cn', ' ann ', 'one', 'two']
    // Fills the inputs in page order: email, user name, password, repeated password. The name
    // keeps its spaces and the passwords differ on purpose, to show that both go out untouched and
    // that the refusal comes from the server.
    for (const [i, text] of typed.entries()) await inputs[i].setValue(text)
    await wrapper.find('button').trigger('click')
    expect(server.calls[0].path).toBe('/user/reg')
    expect(server.calls[0].body).toEqual({
      email: 'ann@x.cn',
      username: ' ann ',
      password: 'one',
      password1: 'two',
    })
    server.calls[0].answer({ state: 'error', head: '两次密码不一致' })
    await flushPromises()
    expect(feedback.showAlert).toHaveBeenCalledWith('注册失败', '两次密码不一致')
  })

  it('registers and opens the chats tab after the alert', async () => {
    const { wrapper, server, router } = await show('/register')
    // Nothing has been typed, and the form is posted all the same; the answer alone decides that
    // the registration succeeded.
    await wrapper.find('button').trigger('click')
    server.calls[0].answer({ state: 'success', data: { email: 'b@x.cn', username: 'bo', _id: 2 } })
    await flushPromises()
    expect(feedback.showAlert).toHaveBeenCalledWith('注册成功啦', '注册成功')
    expect(localStorage.getItem('USER_EMAIL')).toBe('b@x.cn')
    feedback.dismiss[0]()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/ty')
  })
})

describe('quick taps on the button', () => {
  // A null answer leaves the call pending. In the other rows the answer arrives but its alert is
  // never dismissed, so the further taps fall while it is still open. In both situations the
  // button must not post again.
  it.each([
    ['/login', 'while the answer is awaited', null],
    ['/login', 'when a refusal comes at once', { state: 'error', head: '密码错误' }],
    ['/login', 'when a success comes at once', { state: 'success', data: {} }],
    ['/register', 'while the answer is awaited', null],
    ['/register', 'when a refusal comes at once', { state: 'error', head: '邮箱已被注册' }],
  ])('on %s make one call %s', async (path, _when, answer) => {
    const { wrapper, server } = await show(path)
    await wrapper.find('button').trigger('click')
    if (answer) {
      server.calls[0].answer(answer)
      // Lets the screen handle the answer and open its alert before the next two taps.
      await flushPromises()
    }
    await wrapper.find('button').trigger('click')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(server.calls).toHaveLength(1)
  })
})

describe('switching between the two screens', () => {
  // The last row taps the link of the screen already shown, which must leave the route where it
  // is.
  it.each([
    ['/login', '注册', '/register'],
    ['/register', '登录', '/login'],
    ['/login', '登录', '/login'],
  ])('from %s the link %s leads to %s', async (from, label, to) => {
    const { wrapper, router } = await show(from)
    // Both links carry the same class, so the label is what tells them apart.
    const link = wrapper.findAll('.switch-link').find((l) => l.text() === label)
    await link!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(to)
  })

  it('starts a fresh background and an empty form on every visit', async () => {
    const { wrapper, router } = await show('/login')
    await wrapper.find('input').setValue('typed')
    // Leaving the route removes the login screen along with its typed text, and coming back
    // creates a new one. That gives three background starts in the order of the visits, and an
    // empty input at the end.
    await router.push('/register')
    await router.push('/login')
    await flushPromises()
    expect(particles.startParticles.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      'login-box3',
      'register-box',
      'login-box3',
    ])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })
})
