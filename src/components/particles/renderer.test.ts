/*
 * Tests `startParticles` through the real renderer, engine module and converter, with only the
 * particle packages mocked. The mocks write to one shared `engine` object: which parts were
 * registered, what `load` received and whether `draw` was called. Each case sets up its globals
 * first and then imports the renderer afresh, because the loaded engine is remembered at module
 * level. The last block checks that the settings records are frozen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { particleConfigA, particleConfigB } from './settings'

/**
 * `vi.mock` factories are lifted above the imports, so what they use must be lifted too. `draw` is
 * looked up when `load` runs, by which time `engine` is assigned.
 */
const engine = vi.hoisted(() => ({
  load: vi.fn(async (_params: { id: string; options: Record<string, unknown> }) => ({
    draw: engine.draw,
  })),
  draw: vi.fn(),
  registered: [] as string[],
  failNextLoad: false,
}))

/**
 * Builds a mock factory for one package: its single loader notes the part's name, in the order the
 * loaders are called.
 */
const part = vi.hoisted(() => (name: string, fn: string) => () => ({
  [fn]: async () => {
    // `basic` is registered first, so failing there leaves nothing registered. The flag is cleared
    // before throwing, so only one attempt fails.
    if (name === 'basic' && engine.failNextLoad) {
      engine.failNextLoad = false
      throw new Error('chunk failed')
    }
    engine.registered.push(name)
  },
}))

vi.mock('@tsparticles/engine', () => ({ tsParticles: { load: engine.load } }))
vi.mock('@tsparticles/basic', part('basic', 'loadBasic'))
vi.mock('@tsparticles/shape-polygon', part('polygon', 'loadPolygonShape'))
vi.mock('@tsparticles/interaction-particles-links', part('links', 'loadParticlesLinksInteraction'))
vi.mock('@tsparticles/interaction-external-bubble', part('bubble', 'loadExternalBubbleInteraction'))
vi.mock(
  '@tsparticles/interaction-external-repulse',
  part('repulse', 'loadExternalRepulseInteraction'),
)
vi.mock('@tsparticles/interaction-external-push', part('push', 'loadExternalPushInteraction'))

// Each case gets a fresh module, so the lazily loaded engine starts unloaded.
async function freshRenderer() {
  vi.resetModules()
  return import('./renderer')
}

function motionPreference(reduce: boolean) {
  // Only `matches` is needed, as the renderer reads the preference once per start and does not
  // listen for changes.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce') }))
}

beforeEach(() => {
  document.body.innerHTML = '<div id="bg"></div>'
  engine.load.mockClear()
  engine.draw.mockClear()
  engine.registered = []
  motionPreference(false)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('startParticles', () => {
  it('gives the engine the converted record for the named container, after the first paint', async () => {
    // Collects the observer callbacks so that the test decides when the paint happens.
    // `supportedEntryTypes` has to list `paint`, or the renderer would skip the wait.
    const observers: ((list: { getEntriesByName(n: string): unknown[] }) => void)[] = []
    vi.stubGlobal(
      'PerformanceObserver',
      Object.assign(
        class {
          constructor(cb: (typeof observers)[number]) {
            observers.push(cb)
          }
          observe() {}
          disconnect() {}
        },
        { supportedEntryTypes: ['paint'] },
      ),
    )
    const { startParticles } = await freshRenderer()
    const started = startParticles('bg', particleConfigB)
    // 100 ms outlasts the 50 ms idle fallback but stays far below the 3000 ms paint limit, so at
    // this point only the missing paint holds the start back.
    await new Promise((r) => setTimeout(r, 100))
    expect(engine.load).not.toHaveBeenCalled()
    observers.forEach((cb) =>
      cb({ getEntriesByName: (n) => (n === 'first-contentful-paint' ? [{}] : []) }),
    )
    await started
    expect(engine.load).toHaveBeenCalledOnce()
    const { id, options } = engine.load.mock.calls[0][0]
    expect(id).toBe('bg')
    expect(options).toMatchObject({ autoPlay: true, particles: { shape: { type: 'polygon' } } })
  })

  it('registers only the parts the two records use, once for any number of backgrounds', async () => {
    const { startParticles } = await freshRenderer()
    // The first two starts overlap and must share one pending engine; the third finds it ready.
    // That makes three loads but six registrations, in the order the engine module awaits them.
    await Promise.all([
      startParticles('bg', particleConfigA),
      startParticles('bg', particleConfigA),
    ])
    await startParticles('bg', particleConfigB)
    expect(engine.registered).toEqual(['basic', 'polygon', 'links', 'bubble', 'repulse', 'push'])
    expect(engine.load).toHaveBeenCalledTimes(3)
  })

  it('with reduced motion draws one still frame and never plays', async () => {
    motionPreference(true)
    const { startParticles } = await freshRenderer()
    await startParticles('bg', particleConfigA)
    expect(engine.load.mock.calls[0][0].options).toMatchObject({ autoPlay: false })
    expect(engine.draw).toHaveBeenCalledExactlyOnceWith(true)
  })

  // The id is looked up only after the engine has arrived, so a screen left meanwhile is noticed.
  // The one remaining child is the `bg` element from the setup.
  it('starts nothing and adds no element when the container is gone', async () => {
    const { startParticles } = await freshRenderer()
    await startParticles('left-already', particleConfigA)
    expect(engine.load).not.toHaveBeenCalled()
    expect(document.body.children).toHaveLength(1)
  })

  it('never rejects, and a failed engine load is tried again next time', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { startParticles } = await freshRenderer()
    engine.failNextLoad = true
    await expect(startParticles('bg', particleConfigA)).resolves.toBeUndefined()
    // The failure happens while registering parts, before `load`. It also clears the remembered
    // engine, which is why the second start can succeed without a fresh module.
    expect(engine.load).not.toHaveBeenCalled()
    await startParticles('bg', particleConfigA)
    expect(engine.load).toHaveBeenCalledTimes(1)
  })

  it('swallows an engine that fails while starting', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    engine.load.mockRejectedValueOnce(new Error('no canvas'))
    const { startParticles } = await freshRenderer()
    await expect(startParticles('bg', particleConfigA)).resolves.toBeUndefined()
  })
})

describe('the particle records', () => {
  it.each([
    ['A', particleConfigA],
    ['B', particleConfigB],
  ])('record %s cannot be changed by a caller', (_name, record) => {
    // The cast only removes the compile-time `readonly`; the error comes from the frozen object,
    // as modules run in strict mode. The property sits two levels down, so a shallow freeze would
    // not pass.
    expect(() => {
      ;(record.particles.number as { value: number }).value = 1
    }).toThrow(TypeError)
  })
})
