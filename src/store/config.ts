// The chat server's base URL. By default the page's own origin, since the companion server
// serves page, calls and events from one place; a build for another server sets
// VITE_SERVER_URL (for example `VITE_SERVER_URL=https://chat.example.org npm run build`).
export function resolveServerUrl(setting: string | undefined, origin: string): string {
  const chosen = setting && setting.trim() !== '' ? setting.trim() : origin
  return chosen.replace(/\/+$/, '')
}

export const config: { readonly url: string; readonly callTimeoutMs: number } = Object.freeze({
  url: resolveServerUrl(
    import.meta.env.VITE_SERVER_URL as string | undefined,
    typeof location === 'undefined' ? '' : location.origin,
  ),
  // A call still unanswered after this long counts as unreachable: a server that took the
  // request and then hung must not leave a send, a login or a spinner waiting for ever.
  callTimeoutMs: 15_000,
})
