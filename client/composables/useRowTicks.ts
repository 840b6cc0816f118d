import { reactive, ref, type Ref } from 'vue'

/** The check boxes of a list with 全选: the first tap ticks every row shown, the next clears them all. */
export function useRowTicks<Row>(rows: Ref<Row[]>) {
  const ticked = reactive(new Set<Row>()) as Set<Row>
  const all = ref(false)
  return {
    all,
    isTicked: (row: Row) => ticked.has(row),
    toggle(row: Row) {
      if (ticked.has(row)) ticked.delete(row)
      else ticked.add(row)
    },
    toggleAll() {
      all.value = !all.value
      ticked.clear()
      if (all.value) rows.value.forEach((row) => ticked.add(row))
    },
    /** The ticked rows still on the list, in list order. */
    tickedRows: () => rows.value.filter((row) => ticked.has(row)),
    clear() {
      all.value = false
      ticked.clear()
    },
  }
}
