// The emoji picker (emoji-picker-element), fetched on first use. Its emoji data is a file of this
// build, served from our own origin, so opening the panel never contacts another host; the
// picker keeps it in IndexedDB and keeps the recently used emoji, which it shows first.
import dataSource from 'emoji-picker-element-data/zh/cldr/data.json?url'

export interface EmojiPicker extends HTMLElement {
  /** Called with each emoji tapped or chosen by keyboard. */
  onPick(handler: (emoji: string) => void): void
}

export async function createEmojiPicker(): Promise<EmojiPicker> {
  const [{ default: Picker }, { default: zh }] = await Promise.all([
    import('emoji-picker-element/picker.js'),
    import('emoji-picker-element/i18n/zh_CN.js'),
  ])
  const picker = new Picker({ dataSource, locale: 'zh', i18n: zh }) as unknown as EmojiPicker
  picker.onPick = (handler) =>
    picker.addEventListener('emoji-click', (event) => {
      const unicode = (event as CustomEvent<{ unicode?: string }>).detail.unicode
      if (unicode) handler(unicode)
    })
  return picker
}
