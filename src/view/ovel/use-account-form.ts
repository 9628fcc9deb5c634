// Wires the account form to the product: the API client, the store, the router and the alerts.
import { reactive } from 'vue'
import { useRouter } from 'vue-router'
import { closeLoading, openLoading, showAlert } from '@/components/feedback'
import { singleFlight } from '@/components/single-flight'
import { useApi } from '@/net/api'
import { CHECK_LOGIN_STATUS, useAppStore } from '@/store'
import { persistent } from '@/store/storage'
import { submitAccount, type AccountKind, type FormRecord } from './account-form'

export function useAccountForm<F extends string>(kind: AccountKind) {
  const api = useApi()
  const store = useAppStore()
  const router = useRouter()
  const formdata = reactive({}) as FormRecord<F>

  // A field enters the record on its first edit and keeps the text exactly as typed.
  function edit(field: F, value: string | number) {
    formdata[field] = String(value)
  }

  // Held until the outcome's alert is dismissed: taps meanwhile make no second call, even when
  // the answer came before the alert box could be drawn.
  const submit = singleFlight(() =>
    submitAccount(kind, formdata as Record<string, string | undefined>, {
      post: (path, body) => api.post(path, body),
      openLoading,
      closeLoading,
      showAlert,
      setItem: (key, value) => persistent.setItem(key, value),
      commitLogin: (record) => store[CHECK_LOGIN_STATUS](record),
      // Relative on purpose: from either screen it resolves to the chats tab.
      openChats: () => void router.push('ty'),
    }),
  )

  return { formdata, edit, submit }
}
