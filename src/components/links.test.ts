/*
 * Feeds `linkRuns` short messages and compares the runs it returns, href included, so both the
 * cutting of the text and the choice of what becomes a link are pinned down. A second check joins
 * the run texts back into the message.
 */
import { describe, expect, it } from 'vitest'
import { linkRuns } from './links'

describe('links in a message', () => {
  it.each([
    ['plain text', '今晚八点', [{ text: '今晚八点' }]],
    [
      'an https address in a sentence',
      '看 https://a.cn/x?y=1 吧',
      [
        { text: '看 ' },
        { text: 'https://a.cn/x?y=1', href: 'https://a.cn/x?y=1' },
        { text: ' 吧' },
      ],
    ],
    [
      'a www. address, opened over http',
      'www.b.com',
      [{ text: 'www.b.com', href: 'http://www.b.com/' }],
    ],
    [
      'an address written straight after Chinese',
      '看这个http://q.cn/a',
      [{ text: '看这个' }, { text: 'http://q.cn/a', href: 'http://q.cn/a' }],
    ],
    ['a bare domain', '去 c.org 看', [{ text: '去 c.org 看' }]],
    ['an e-mail address', '写信到 d@e.com', [{ text: '写信到 d@e.com' }]],
    ['a script address', 'javascript:alert(1)', [{ text: 'javascript:alert(1)' }]],
    [
      'a trailing full stop',
      'http://a.cn.',
      [{ text: 'http://a.cn', href: 'http://a.cn/' }, { text: '.' }],
    ],
  ])('%s', (_what, text, runs) => {
    expect(linkRuns(text)).toEqual(runs)
  })

  it('keeps every character of the text, links included', () => {
    const text = 'a https://x.cn/1 b www.y.cn c http://z.cn'
    expect(
      linkRuns(text)
        .map((r) => r.text)
        .join(''),
    ).toBe(text)
  })
})
