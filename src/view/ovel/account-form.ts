// Submitting the login and registration forms. The server's answer decides everything: the
// client checks no field before posting.
import type { Answer } from '@/net/records'
import { isSuccessState } from '@/net/records'
import type { LoginRecord } from '@/store'
import { CHECK_LOGIN_STATUS } from '@/store/mutation-types'

export type AccountKind = 'login' | 'register'

/** Only the fields the user edited; a field typed into and emptied holds an empty text. */
export type FormRecord<F extends string> = Partial<Record<F, string>>

export type LoginFields = 'email' | 'password'
export type RegisterFields = 'email' | 'username' | 'password' | 'password1'

export interface AccountDeps {
  post(path: string, body: object): Promise<Answer>
  openLoading(): void
  closeLoading(): void
  showAlert(title: string, message: string): Promise<void>
  /** Persistent storage, for the login flag. */
  setItem(key: string, value: string): void
  /** The store's CHECK_LOGIN_STATUS commit. */
  commitLogin(record: LoginRecord): void
  /** Opens the chats tab. */
  openChats(): void
}

export type Outcome = 'success' | 'failure' | 'unanswered'

// Shown where the server's words belong when a failure answer carries none.
export const MISSING_HEAD = '请稍后再试'

interface Wording {
  path: string
  success: { title: string; message: string }
  failure(head: string): { title: string; message: string }
}

const wording: Record<AccountKind, Wording> = {
  login: {
    path: '/user/login',
    success: { title: '登录成功了', message: '登录成功' },
    failure: (head) => ({ title: head, message: '登录失败' }),
  },
  register: {
    path: '/user/reg',
    success: { title: '注册成功啦', message: '注册成功' },
    failure: (head) => ({ title: '注册失败', message: head }),
  },
}

export function serverWords(answer: Answer): string {
  const head = answer.head
  return typeof head === 'string' && head.trim() !== '' ? head : MISSING_HEAD
}

export async function submitAccount(
  kind: AccountKind,
  formdata: Readonly<Record<string, string | undefined>>,
  deps: AccountDeps,
): Promise<Outcome> {
  const words = wording[kind]
  deps.openLoading()
  let answer: Answer
  try {
    // A copy: what is posted is the record as it stands at the tap.
    answer = await deps.post(words.path, { ...formdata })
  } catch (e) {
    deps.closeLoading()
    // Too many tries from this address: the server's words say when to come back.
    if ((e as { status?: unknown }).status === 429 && e instanceof Error) {
      const { title, message } = words.failure(e.message || MISSING_HEAD)
      await deps.showAlert(title, message)
      return 'failure'
    }
    return 'unanswered'
  }
  deps.closeLoading()
  if (isSuccessState(answer)) {
    // The flag first: the commit stores the user only once the flag exists.
    deps.setItem(CHECK_LOGIN_STATUS, 'true')
    deps.commitLogin({ obj: answer.data as LoginRecord['obj'] })
    await deps.showAlert(words.success.title, words.success.message)
    deps.openChats()
    return 'success'
  }
  const { title, message } = words.failure(serverWords(answer))
  await deps.showAlert(title, message)
  return 'failure'
}
