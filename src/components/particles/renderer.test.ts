import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { particleConfigA, particleConfigB } from './settings'

const engine = vi.hoisted(() => ({
  particlesJS: vi.fn(async (_id: string, _options: unknown) => undefined),
  loadSlim: vi.fn(async (_engine: unknown) => undefined),
  failNextLoad: false,
}))

vi.mock('@tsparticles/engine', () => ({ tsParticles: { name: 'engine' } }))
vi.mock('@tsparticles/slim', () => ({
  loadSlim: (e: unknown) => {
    if (engine.failNextLoad) {
      engine.failNextLoad = false
      return Promise.reject(new Error('chunk failed'))
    }
    return engine.loadSlim(e)
  },
}))
vi.mock('@tsparticles/pjs', () => ({ initPjs: () => ({ particlesJS: engine.particlesJS }) }))

// Each case gets a fresh module, so the lazily loaded engine starts unloaded.
async function freshRenderer() {
  vi.resetModules()
  return import('./renderer')
}

beforeEach(() => {
  document.body.innerHTML = '<div id="bg"></div>'
  engine.particlesJS.mockClear()
  engine.loadSlim.mockClear()
})
afterEach(() => vi.restoreAllMocks())

describe('startParticles', () => {
  it('hands the whole record to the engine for the named container', async () => {
    const { startParticles } = await freshRenderer()
    await startParticles('bg', particleConfigB)
    expect(engine.particlesJS).toHaveBeenCalledExactlyOnceWith('bg', particleConfigB)
  })

  it('loads the engine and its shapes once for any number of backgrounds', async () => {
    const { startParticles } = await freshRenderer()
    await Promise.all([
      startParticles('bg', particleConfigA),
      startParticles('bg', particleConfigA),
    ])
    await startParticles('bg', particleConfigB)
    expect(engine.loadSlim).toHaveBeenCalledTimes(1)
    expect(engine.particlesJS).toHaveBeenCalledTimes(3)
  })

  it('starts nothing and adds no element when the container is gone', async () => {
    const { startParticles } = await freshRenderer()
    await startParticles('left-already', particleConfigA)
    expect(engine.particlesJS).not.toHaveBeenCalled()
    expect(document.body.children).toHaveLength(1)
  })

  it('never rejects, and a failed engine load is tried again next time', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { startParticles } = await freshRenderer()
    engine.failNextLoad = true
    await expect(startParticles('bg', particleConfigA)).resolves.toBeUndefined()
    expect(engine.particlesJS).not.toHaveBeenCalled()
    await startParticles('bg', particleConfigA)
    expect(engine.particlesJS).toHaveBeenCalledTimes(1)
  })

  it('swallows an engine that fails while starting', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    engine.particlesJS.mockRejectedValueOnce(new Error('no canvas'))
    const { startParticles } = await freshRenderer()
    await expect(startParticles('bg', particleConfigA)).resolves.toBeUndefined()
  })
})

describe('the particle records', () => {
  it.each([
    ['A', particleConfigA],
    ['B', particleConfigB],
  ])('record %s cannot be changed by a caller', (_name, record) => {
    expect(() => {
      ;(record.particles.number as { value: number }).value = 1
    }).toThrow(TypeError)
  })
})
