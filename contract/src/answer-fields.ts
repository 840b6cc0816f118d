/**
 * The fields of `fields` (as the call table writes them: `data`, `data.mobile`, `data[].Id`) that `answer` lacks.
 * A field of each row of an array is looked for in every row; an empty array has no rows to lack it. A field
 * marked `?` may be missing.
 */
export function missingAnswerFields(fields: readonly string[], answer: unknown): string[] {
  return fields.filter((field) => !field.endsWith('?') && !holds(answer, field.split('.')))
}

function holds(value: unknown, path: string[]): boolean {
  if (path.length === 0) return true
  const [step, ...rest] = path
  const rows = step.endsWith('[]')
  const name = rows ? step.slice(0, -2) : step
  if (typeof value !== 'object' || value === null || !(name in value)) return false
  const next = (value as Record<string, unknown>)[name]
  if (!rows) return holds(next, rest)
  return Array.isArray(next) && next.every((row) => holds(row, rest))
}
