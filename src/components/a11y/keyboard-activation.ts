// Rows, tabs and icons of the UI kit that act on a tap are elements with a role but no native
// activation: Enter and Space on them do what a tap does.

const ACTIVATABLE_ROLES = new Set(['button', 'tab', 'link', 'menuitem', 'option'])
// These already act on Enter (and buttons on Space) by themselves.
const NATIVE_TAGS = new Set(['A', 'BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY'])

/** The element a key press should activate, or null when the browser (or nobody) handles it. */
export function activationTarget(event: KeyboardEvent): HTMLElement | null {
  if (event.key !== 'Enter' && event.key !== ' ') return null
  if (event.isComposing || event.repeat || event.altKey || event.ctrlKey || event.metaKey)
    return null
  const el = event.target
  if (!(el instanceof HTMLElement) || NATIVE_TAGS.has(el.tagName) || el.isContentEditable)
    return null
  const role = el.getAttribute('role')
  if (!role || !ACTIVATABLE_ROLES.has(role)) return null
  if (el.getAttribute('aria-disabled') === 'true') return null
  return el
}

/** Listens on the whole document; returns the function that stops listening. */
export function installKeyboardActivation(doc: Document = document): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    const el = activationTarget(event)
    if (!el) return
    // Space would otherwise scroll the page
    event.preventDefault()
    el.click()
  }
  doc.addEventListener('keydown', onKeydown)
  return () => doc.removeEventListener('keydown', onKeydown)
}
