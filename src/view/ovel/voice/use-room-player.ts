// One audio element for a room: one clip plays at a time, and when a clip ends the next one
// nobody has played on this device follows, as phone chat apps do. The element and its
// listeners end with the calling scope.
import { onScopeDispose, ref, shallowRef } from 'vue'
import { persistent, type TextStorage } from '@/store/storage'
import { nextUnplayed, type VoiceEntry } from './clip'
import { markPlayed, readPlayed } from './played'

export interface RoomPlayerOptions {
  /** The address of a clip's file. */
  src(id: string): string
  /** The room's clips in the order shown, oldest first. */
  clips(): VoiceEntry[]
  storage?: TextStorage
  /** Makes the element; a test hands in its own. */
  audio?: () => HTMLAudioElement
}

export function useRoomPlayer(opts: RoomPlayerOptions) {
  const storage = opts.storage ?? persistent
  const playing = ref<string | null>(null)
  /** Seconds played of the clip that plays. */
  const position = ref(0)
  const played = shallowRef(readPlayed(storage))
  /** Clips this browser could not play. */
  const unplayable = shallowRef(new Set<string>())
  let element: HTMLAudioElement | null = null

  function audio(): HTMLAudioElement {
    if (element) return element
    const a = opts.audio?.() ?? new Audio()
    a.preload = 'auto'
    a.addEventListener('timeupdate', () => (position.value = a.currentTime))
    a.addEventListener('ended', () => {
      const ended = playing.value
      stop()
      const next = ended ? nextUnplayed(opts.clips(), ended, played.value) : null
      if (next) play(next)
    })
    a.addEventListener('error', () => {
      const failed = playing.value
      if (failed) unplayable.value = new Set(unplayable.value).add(failed)
      stop()
    })
    element = a
    return a
  }

  function stop() {
    element?.pause()
    playing.value = null
    position.value = 0
  }

  function play(id: string) {
    const a = audio()
    a.pause()
    playing.value = id
    position.value = 0
    a.src = opts.src(id)
    played.value = markPlayed(storage, id)
    void a.play()?.catch(() => {
      // a refused start (no user gesture yet, a file it cannot decode) leaves the clip stopped
      if (playing.value === id && a.error) unplayable.value = new Set(unplayable.value).add(id)
      if (playing.value === id) stop()
    })
  }

  /** Plays the clip, or stops it when it is the one playing. */
  function toggle(id: string) {
    if (playing.value === id) stop()
    else play(id)
  }

  onScopeDispose(() => {
    if (!element) return
    element.pause()
    element.removeAttribute('src')
    element.load()
    element = null
  })

  return { playing, position, played, unplayable, toggle, stop }
}
