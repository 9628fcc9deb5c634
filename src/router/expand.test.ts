/*
 * Checks the router records built from the real route data without loading a screen: the loader
 * handed to expandRoutes only notes the name and returns a stub. The expansion runs once, when the
 * module loads, so the tests share `records` and `loaded` and must not change them.
 */
import { describe, expect, it } from 'vitest'
import type { RouteRecordRaw } from 'vue-router'
import { expandRoutes, routeData } from '.'

const loaded: string[] = []
const records = expandRoutes(routeData, (name) => {
  loaded.push(name)
  return () => Promise.resolve({})
})
const byPath = (path: string) => records.find((r) => r.path === path) as RouteRecordRaw

describe('expanded route table', () => {
  it('gives every top-level record exactly the three flags', () => {
    for (const r of records) {
      // Object.keys also counts a key whose value is undefined, so this pins the shape of the
      // meta; the table below pins the values.
      expect(Object.keys(r.meta ?? {}).sort()).toEqual([
        'loginInCheckIndex',
        'requireAuth',
        'showHeader',
      ])
    }
  })

  it.each([
    ['/', true, true, false],
    ['/me', true, true, false],
    ['/inside', true, true, false],
    ['/login', false, false, true],
    ['/register', false, false, true],
    ['/search', true, false, false],
    ['/guidancepage', false, false, false],
  ])('%s: requireAuth %s, showHeader %s, loginInCheckIndex %s', (path, auth, header, check) => {
    expect(byPath(path).meta).toEqual({
      requireAuth: auth,
      showHeader: header,
      loginInCheckIndex: check,
    })
  })

  it('redirects "/" to "/ty" and no other record', () => {
    // `in` finds a key even when its value is undefined, so this passes only because expandRoutes
    // deletes an unset redirect.
    expect(records.filter((r) => 'redirect' in r).map((r) => [r.path, r.redirect])).toEqual([
      ['/', '/ty'],
    ])
  })

  it('gives unnamed children the empty name and children their own meta', () => {
    const tabs = byPath('/').children ?? []
    expect(tabs.map((c) => [c.path, c.name, c.meta])).toEqual([
      ['ty', 'ty', { mark: 1 }],
      ['find', '', { mark: 1 }],
      ['book', '', { mark: 1 }],
      ['my', '', { mark: 1 }],
    ])
    const room = byPath('/inside').children?.[0]
    expect([room?.path, room?.name, room?.meta]).toEqual(['ovmore/:title/:number', '', {}])
    expect(byPath('/login').children).toEqual([])
  })

  it('names twenty of the twenty-one screens, and the guide route', () => {
    // The 21 names are 7 top-level components and 14 children: 4 tabs, 9 pages under /me and 1
    // room.
    expect(new Set(loaded).size).toBe(21)
    expect(loaded).not.toContain('password')
    expect(loaded).toContain('guidancePage')
  })
})
