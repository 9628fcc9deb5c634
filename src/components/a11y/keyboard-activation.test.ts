/*
 * Dispatches synthetic key presses on a fixed set of elements and records which of them get
 * clicked. Each test starts with fresh markup and a fresh document listener, whose stop function
 * is kept for the cleanup. Clicks happen synchronously inside the dispatch, so results can be read
 * straight after a press.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installKeyboardActivation } from './keyboard-activation'

let stop: () => void
let clicks: string[]

beforeEach(() => {
  clicks = []
  document.body.innerHTML = `
    <div id="cell" role="button" tabindex="0"></div>
    <div id="tab" role="tab" tabindex="0"></div>
    <div id="off" role="button" tabindex="0" aria-disabled="true"></div>
    <div id="plain" tabindex="0"></div>
    <button id="native"></button>
    <input id="field" role="button" />`
  for (const el of document.body.children) el.addEventListener('click', () => clicks.push(el.id))
  stop = installKeyboardActivation(document)
})
// The last test has already called stop by then; removing a listener a second time does nothing.
afterEach(() => stop())

function press(id: string, init: KeyboardEventInit) {
  // The event must bubble to reach the listener on the document, and be cancelable for
  // preventDefault to show in defaultPrevented.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
  document.getElementById(id)!.dispatchEvent(event)
  return event
}

describe('Enter and Space on tappable rows and tabs', () => {
  it.each([
    ['cell', 'Enter'],
    ['cell', ' '],
    ['tab', 'Enter'],
    ['tab', ' '],
  ])('%s acts on %j like a tap, without scrolling the page', (id, key) => {
    const event = press(id, { key })
    expect(clicks).toEqual([id])
    expect(event.defaultPrevented).toBe(true)
  })

  // Each row breaks one condition for activation, and the untouched default matters as much as the
  // absent click: a prevented Space in the field could not type.
  it.each([
    ['a disabled control', 'off', { key: 'Enter' }],
    ['an element without a role', 'plain', { key: 'Enter' }],
    ['a native button (the browser does it)', 'native', { key: 'Enter' }],
    ['a text field', 'field', { key: ' ' }],
    ['another key', 'cell', { key: 'a' }],
    ['a held key', 'cell', { key: 'Enter', repeat: true }],
    ['a shortcut', 'cell', { key: 'Enter', ctrlKey: true }],
    ['an input-method confirmation', 'cell', { key: 'Enter', isComposing: true }],
  ])('leaves %s alone', (_, id, init) => {
    const event = press(id, init)
    expect(clicks).toEqual([])
    expect(event.defaultPrevented).toBe(false)
  })

  it('stops listening when asked', () => {
    stop()
    press('cell', { key: 'Enter' })
    expect(clicks).toEqual([])
  })
})
