import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue'
import Sortable from 'sortablejs'

/**
 * Drag sorting of a table's rows by their `.drag` handle: tells the move and leaves the rows to
 * Vue, which orders them from the data.
 */
export function useRowDrag(container: Ref<HTMLElement | null>, moved: (from: number, to: number) => void) {
  let sortable: Sortable | null = null
  onMounted(async () => {
    await nextTick()
    const body = container.value?.querySelector<HTMLElement>('tbody')
    if (!body) return
    sortable = Sortable.create(body, {
      handle: '.drag',
      animation: 150,
      forceFallback: true,
      onEnd(e) {
        const { oldIndex, newIndex, item, from } = e
        if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return
        from.insertBefore(item, from.children[oldIndex > newIndex ? oldIndex + 1 : oldIndex] ?? null)
        moved(oldIndex, newIndex)
      },
    })
  })
  onBeforeUnmount(() => sortable?.destroy())
}

/** The list with one item moved. */
export function movedList<T>(list: T[], from: number, to: number): T[] {
  const next = [...list]
  const [item] = next.splice(from, 1)
  next.splice(to, 0, item!)
  return next
}
