import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './schema.js'

const VALUE_NAME = Symbol('prepared value')
type StandIn = { readonly [VALUE_NAME]: string }

function isStandIn(parameter: unknown): parameter is StandIn {
  return typeof parameter === 'object' && parameter !== null && VALUE_NAME in parameter
}

/**
 * A hot query built and compiled once per database, then run with each call's values: building and compiling
 * a Kysely query costs more than SQLite takes to run most of ours. `build` gets stand-ins for the named values;
 * use each only as a bound value (a comparison's right side, an element of an `in` list), never in a computation.
 */
export function preparedQuery<Values extends Record<string, unknown>, Row>(
  build: (db: Db, values: Values) => Compilable<Row>,
): (db: Db, values: Values) => Promise<Row[]> {
  const standIns = new Proxy({}, { get: (_, name) => ({ [VALUE_NAME]: String(name) }) }) as Values
  const compiled = new WeakMap<Db, CompiledQuery<Row>>()
  return async (db, values) => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, standIns).compile()
      compiled.set(db, query)
    }
    const parameters = query.parameters.map((parameter) => (isStandIn(parameter) ? values[parameter[VALUE_NAME]] : parameter))
    return (await db.executeQuery<Row>({ ...query, parameters })).rows
  }
}
