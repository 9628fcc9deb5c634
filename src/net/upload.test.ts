import { describe, expect, it } from 'vitest'
import { mediaFrom } from './upload'

const good = { id: 'Qm9vazEyMzQ1Njc4OTAx', kind: 'image', width: 800, height: 600, thumb: 'AAAA' }

describe('an upload answer', () => {
  it('gives the stored picture', () => {
    expect(mediaFrom({ code: 200, data: good })).toEqual(good)
  })

  it.each([
    ['no data', {}],
    ['data that is a list', { data: [good] }],
    ['no id', { data: { ...good, id: '' } }],
    ['another kind', { data: { ...good, kind: 'video' } }],
    ['a size that is text', { data: { ...good, width: '800' } }],
    ['a size of zero', { data: { ...good, height: 0 } }],
  ])('without a usable picture (%s) gives none', (_, answer) => {
    expect(mediaFrom(answer)).toBeNull()
  })

  it('takes a picture without placeholder', () => {
    expect(mediaFrom({ data: { ...good, thumb: 7 } })).toEqual({ ...good, thumb: '' })
  })
})
