import type { Generated } from 'kysely'

/**
 * Column conventions (both dialects):
 * - amounts (za units, fen) are BIGINT and come back as `bigint`;
 * - ids, flags (0/1) and small counts are INTEGER and come back as `number`;
 * - times are ISO-8601 UTC texts (`new Date().toISOString()`), which sort and compare as text;
 * - aggregates (count, sum) come back as `bigint`: cast sums with `cast(sum(x) as bigint)` and
 *   read them with `BigInt()` / `Number()`.
 * A column with a database default is `Generated<T>`: an insert may leave it out.
 */

/** An auto-numbered primary key. */
export type Id = Generated<number>

/** Za units or fen. */
export type Amount = bigint

/** 0 or 1, with a database default. */
export type Flag = Generated<number>
