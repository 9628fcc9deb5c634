/*
 * Drives a room's player through a fake audio element and checks which clip plays, which files
 * were started and which clips are marked. Nothing advances by itself: a test toggles a clip, sets
 * the element's fields, then fires the event a browser would send. The player's listeners run
 * synchronously inside that call, so the tests need no waiting.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '@/store/storage'
import { useRoomPlayer } from './use-room-player'

/** An audio element the test drives: it "plays" whatever it is given until told it ended. */
class FakeAudio extends EventTarget {
  src = ''
  preload = ''
  currentTime = 0
  paused = true
  error: { code: number } | null = null
  starts: string[] = []
  play() {
    this.paused = false
    // Records the address at the moment of the start, so the player has to set src before it calls
    // play().
    this.starts.push(this.src)
    return Promise.resolve()
  }
  pause() {
    this.paused = true
  }
  removeAttribute() {}
  load() {}
  fire(type: string) {
    this.dispatchEvent(new Event(type))
  }
}

function setup(
  clips = [
    { id: 'a', own: false },
    { id: 'b', own: true },
    { id: 'c', own: false },
    { id: 'd', own: false },
  ],
) {
  const el = new FakeAudio()
  const storage = memoryStorage()
  const scope = effectScope()
  // The player registers its cleanup with onScopeDispose, so it is created inside a scope that a
  // test can stop.
  const player = scope.run(() =>
    useRoomPlayer({
      src: (id) => `/media/${id}`,
      clips: () => clips,
      storage,
      audio: () => el as unknown as HTMLAudioElement,
    }),
  )!
  return { el, player, scope, storage }
}

describe("a room's player", () => {
  it('plays one clip at a time and marks it played', () => {
    const { el, player } = setup()
    player.toggle('a')
    player.toggle('c')
    expect(player.playing.value).toBe('c')
    // Toggling 'c' while 'a' plays switches over directly, with no stop in between.
    expect(el.starts).toEqual(['/media/a', '/media/c'])
    expect([...player.played.value]).toEqual(['a', 'c'])
    player.toggle('c')
    expect(player.playing.value).toBeNull()
    expect(el.paused).toBe(true)
  })

  it('goes on with the next unplayed clip of someone else when one ends', () => {
    const { el, player } = setup()
    player.toggle('c')
    el.fire('ended')
    expect(player.playing.value).toBe('d')
    // This replaces 'd', which was already marked when it started, so it is no candidate once 'a'
    // ends.
    player.toggle('a')
    el.fire('ended')
    // b is the user's own, c and d were played
    expect(player.playing.value).toBeNull()
    expect(el.starts).toEqual(['/media/c', '/media/d', '/media/a'])
  })

  it('follows the time played', () => {
    const { el, player } = setup()
    player.toggle('a')
    el.currentTime = 1.2
    el.fire('timeupdate')
    expect(player.position.value).toBe(1.2)
  })

  it('marks a clip it cannot play and stops', () => {
    const { el, player } = setup()
    player.toggle('a')
    el.error = { code: 4 }
    // The error listener marks whichever clip is playing, then stops; it must read the id before
    // stop() clears it.
    el.fire('error')
    expect(player.playing.value).toBeNull()
    expect(player.unplayable.value.has('a')).toBe(true)
  })

  it('stops playing when its room goes', () => {
    const { el, player, scope } = setup()
    // The element is made on the first play, so without this there would be nothing to pause when
    // the scope stops.
    player.toggle('a')
    scope.stop()
    expect(el.paused).toBe(true)
  })
})
