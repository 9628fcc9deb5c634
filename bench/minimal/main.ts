// The floor the login screen's bytes are measured against: the same framework, router, store,
// socket client and the UI-kit parts the login screen shows, with a form and nothing else.
import { createApp, defineComponent, h, ref } from 'vue'
import { RouterView, createRouter, createWebHistory } from 'vue-router'
import { createPinia, defineStore } from 'pinia'
import { io } from 'socket.io-client'
import Button from 'vant/es/button'
import Field from 'vant/es/field'
import 'vant/es/field/style'
import 'vant/es/button/style'

const useStore = defineStore('app', { state: () => ({ email: '' }) })

const Login = defineComponent(() => {
  const store = useStore()
  const password = ref('')
  return () =>
    h('div', { class: 'login' }, [
      h('h1', '汀语'),
      h(Field, {
        modelValue: store.email,
        'onUpdate:modelValue': (v: string) => (store.email = v),
        placeholder: 'Email',
      }),
      h(Field, {
        modelValue: password.value,
        'onUpdate:modelValue': (v: string) => (password.value = v),
        type: 'password',
        placeholder: 'Password',
      }),
      h(Button, { type: 'primary', block: true }, () => '登录'),
    ])
})

const router = createRouter({
  history: createWebHistory(),
  routes: [{ path: '/:any(.*)*', component: Login }],
})
io({ transports: ['websocket'] })
createApp({ render: () => h(RouterView) })
  .use(createPinia())
  .use(router)
  .mount('#app')
