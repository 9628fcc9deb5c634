/*
 * Flattens the grouped route data into one list of vue-router records, in table order and one
 * level of children deep. A screen name goes through `load` while the table is built, but the
 * function it returns runs only when the router needs the component. Top-level meta is cut down to
 * three flags, while a child's meta is copied whole.
 */
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import type { RouteGroup } from './routes'

export type ScreenLoader = (name: string) => () => Promise<Component>

/** Turns the route data into router records; `load` makes the loader for a screen name. */
export function expandRoutes(groups: RouteGroup[], load: ScreenLoader): RouteRecordRaw[] {
  const records: RouteRecordRaw[] = []
  for (const group of groups) {
    for (const entry of group.list) {
      const record = {
        path: entry.path,
        name: entry.name,
        component: load(entry.component),
        redirect: entry.redirect,
        meta: {
          requireAuth: entry.meta?.requireAuth,
          showHeader: entry.meta?.showHeader,
          loginInCheckIndex: entry.meta?.loginInCheckIndex === true,
        },
        children: (entry.children ?? []).map((child) => ({
          path: child.path,
          name: child.name ?? '',
          component: load(child.component),
          meta: { ...(child.meta ?? {}) },
        })),
      }
      // Removes the key itself, so that `'redirect' in record` is true only for entries that set
      // one.
      if (record.redirect === undefined) delete record.redirect
      records.push(record as RouteRecordRaw)
    }
  }
  return records
}
