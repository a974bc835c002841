import { onMounted, reactive, ref, type Ref } from 'vue'
import { api, type Page } from '../api'

/**
 * Pages read by cursor (the service hands the cursor of the page after each page): the cursors
 * of the pages before are kept, so "上一页" goes back exactly.
 */
export function useCursorPages<T>(read: (cursor: number | undefined) => Promise<Page<T>>) {
  const state = reactive({
    items: [] as T[],
    cursors: [undefined] as (number | undefined)[],
    next: null as number | null,
    loading: false,
    erro: '',
  })
  let asked = 0
  async function show(cursors: (number | undefined)[]) {
    const mine = ++asked
    state.loading = true
    state.erro = ''
    try {
      const page = await read(cursors[cursors.length - 1])
      if (mine !== asked) return
      state.items = page.items as typeof state.items
      state.next = page.next
      state.cursors = cursors
    } catch (e) {
      if (mine === asked) state.erro = (e as Error).message
    } finally {
      if (mine === asked) state.loading = false
    }
  }
  return {
    state,
    first: () => show([undefined]),
    reload: () => show([...state.cursors]),
    next: () => (state.next === null ? Promise.resolve() : show([...state.cursors, state.next])),
    prev: () => (state.cursors.length > 1 ? show(state.cursors.slice(0, -1)) : Promise.resolve()),
  }
}

export type CursorPages<T> = ReturnType<typeof useCursorPages<T>>

/** One record of the service, read when the page opens and again after a change to it. */
export function useRecord<T>(path: string) {
  const record = ref(null) as Ref<T | null>
  const erro = ref('')
  const loading = ref(false)
  async function load() {
    loading.value = true
    erro.value = ''
    try {
      record.value = await api.get<T>(path)
    } catch (e) {
      erro.value = (e as Error).message
    } finally {
      loading.value = false
    }
  }
  onMounted(load)
  return { record, erro, loading, load }
}
