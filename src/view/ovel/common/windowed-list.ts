// The one door to the windowed-list library. Only the chat room needs it, so it is fetched with
// the chat room (its route waits for it) instead of with every screen.
import { computed, getCurrentScope, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { VirtualItem, Virtualizer } from '@tanstack/vue-virtual'
import { withRetries } from '@/net/load-part'

type Library = typeof import('@tanstack/vue-virtual')
type Options = Parameters<Library['useVirtualizer']>[0]

let library: Library | null = null
let loading: Promise<Library> | null = null

export function loadWindowedList(): Promise<Library> {
  loading ??= withRetries(() => import('@tanstack/vue-virtual')).then(
    (l) => (library = l),
    (e: unknown) => {
      loading = null // a failed fetch may be retried by the next visit
      throw e
    },
  )
  return loading
}

export interface WindowedList {
  rows: ComputedRef<VirtualItem[]>
  totalSize: ComputedRef<number>
  /** The list itself, once the library is here. */
  virtualizer: { readonly value: Virtualizer<Element, Element> | null }
  /** The library could not be fetched, even after retries: draw every entry instead. */
  failed: Ref<boolean>
}

/**
 * The windowed list of the calling component. If the library is not here yet, the list draws
 * nothing until it arrives, then fills in; if it cannot be fetched, `failed` says so, and the
 * caller shows its entries without windowing.
 */
export function useWindowedList(options: Options): WindowedList {
  const scope = getCurrentScope()
  const inner = shallowRef<{ list: Ref<Virtualizer<Element, Element>> } | null>(null)
  const failed = ref(false)
  const create = (l: Library) => {
    const list = scope?.run(() => l.useVirtualizer(options))
    inner.value = list ? { list } : null
  }
  if (library) create(library)
  else
    void loadWindowedList().then(
      (l) => scope?.active && create(l),
      (e: unknown) => {
        console.debug('windowed list not loaded', e)
        if (scope?.active) failed.value = true
      },
    )
  // Read through the library's own ref each time: it signals a change by triggering, while the
  // list object it holds stays the same.
  const current = () => inner.value?.list.value ?? null
  return {
    virtualizer: {
      get value() {
        return current()
      },
    },
    failed,
    rows: computed(() => current()?.getVirtualItems() ?? []),
    totalSize: computed(() => current()?.getTotalSize() ?? 0),
  }
}
