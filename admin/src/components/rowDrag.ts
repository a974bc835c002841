import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import Sortable from 'sortablejs'

/**
 * Drag sorting of a table's rows by their `.drag` handle: tells the move and leaves the rows to
 * Vue, which orders them from the data. The table may draw its body afresh after its rows arrive,
 * so the sorting takes the body there is when a press begins, before the body's own listeners run.
 */
export function useRowDrag(container: Ref<HTMLElement | null>, moved: (from: number, to: number) => void) {
  let sortable: Sortable | null = null
  function attach() {
    const body = container.value?.querySelector<HTMLElement>('tbody')
    if (!body || sortable?.el === body) return
    sortable?.destroy()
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
  }
  const presses = ['pointerdown', 'mousedown', 'touchstart'] as const
  onMounted(() => presses.forEach((p) => container.value?.addEventListener(p, attach, { capture: true, passive: true })))
  onBeforeUnmount(() => {
    presses.forEach((p) => container.value?.removeEventListener(p, attach, { capture: true }))
    sortable?.destroy()
  })
}

/** The list with one item moved. */
export function movedList<T>(list: T[], from: number, to: number): T[] {
  const next = [...list]
  const [item] = next.splice(from, 1)
  next.splice(to, 0, item!)
  return next
}
