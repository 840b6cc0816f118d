/**
 * A page of rows read newest first with `limit + 1` rows asked for: the extra row only says there is more, and the
 * last shown id is where the next page starts (`before`).
 */
export function newestFirstPage<Row extends { id: number }, Item>(rows: readonly Row[], limit: number, item: (row: Row) => Item) {
  const page = rows.slice(0, limit)
  return { items: page.map(item), nextBefore: rows.length > limit ? page[page.length - 1].id : null }
}
