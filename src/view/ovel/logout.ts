// "退出登录": asked first, then the server ends the session before the device forgets it, so a
// logout that did not reach the server never leaves a live session behind a logged-out screen.

export interface LogoutDeps {
  confirm(message: string): Promise<boolean>
  logout(): Promise<unknown>
  /** Writes "false" under CHECK_LOGIN_STATUS and removes the identity keys. */
  forget(): void
  /** The store's CHECK_LOGIN_STATUS commit. */
  commit(): void
  go(path: string): void
  fail(words: string): void
}

export type LogoutOutcome = 'stayed' | 'left' | 'failed'

export const LOGOUT_QUESTION = '确定退出登录？'
const UNANSWERED = '退出失败，请检查网络后重试'

export async function logOut(deps: LogoutDeps): Promise<LogoutOutcome> {
  if (!(await deps.confirm(LOGOUT_QUESTION))) return 'stayed'
  try {
    await deps.logout()
  } catch (e) {
    const status = (e as { status?: unknown }).status
    // A session the server no longer knows is as good as ended.
    if (status !== 401) {
      deps.fail(typeof status === 'number' && e instanceof Error ? e.message : UNANSWERED)
      return 'failed'
    }
  }
  deps.forget()
  deps.commit()
  deps.go('/login')
  return 'left'
}
