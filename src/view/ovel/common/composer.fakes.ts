// The composer mounted as the chat room has it: under the room's route, with a channel and a
// server whose answers the test gives by hand.
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ChannelKey } from '@/net/channel'
import { ApiKey } from '@/net/api'
import type { EventChannel } from '@/net/channel'
import { fakeServer } from '@/components/testing/fakes'
import mVoice from './mVoice.vue'

/** Room 004200's composer. */
export async function mountComposer(channel: EventChannel) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/inside/ovmore/:title/:number', component: defineComponent({ render: () => null }) },
    ],
  })
  await router.push('/inside/ovmore/t/004200')
  const server = fakeServer()
  const wrapper = mount(mVoice, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: { [ChannelKey]: channel, [ApiKey]: server.api },
    },
  })
  return { wrapper, server }
}
