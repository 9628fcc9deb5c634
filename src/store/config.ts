// The chat server's base URL. By default the page's own origin, since the companion server
// serves page, calls and events from one place; a build for another server sets
// VITE_SERVER_URL (for example `VITE_SERVER_URL=https://chat.example.org npm run build`).
export function resolveServerUrl(setting: string | undefined, origin: string): string {
  const chosen = setting && setting.trim() !== '' ? setting.trim() : origin
  return chosen.replace(/\/+$/, '')
}

export const config: { readonly url: string } = Object.freeze({
  url: resolveServerUrl(
    import.meta.env.VITE_SERVER_URL as string | undefined,
    typeof location === 'undefined' ? '' : location.origin,
  ),
})
