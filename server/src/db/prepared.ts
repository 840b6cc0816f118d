import type { Compilable, CompiledQuery, QueryResult, RawBuilder } from 'kysely'
import type { Db } from './schema.js'

const VALUE_NAME = Symbol('prepared value')
type StandIn = { readonly [VALUE_NAME]: string }

function isStandIn(parameter: unknown): parameter is StandIn {
  return typeof parameter === 'object' && parameter !== null && VALUE_NAME in parameter
}

/** The SQL of every hot query by its statement name: PostgreSQL connections prepare these once each, by name. */
const statementNames = new Map<string, string>()

/** The name a hot query's SQL is prepared under, or undefined for any other SQL. */
export function statementNameOf(sqlText: string): string | undefined {
  return statementNames.get(sqlText)
}

type QueryBuild<Values, Row> = (db: Db, values: Values) => Compilable<Row> | RawBuilder<Row>

/**
 * `pipelined`: a quick read of a few rows by key; outside transactions on PostgreSQL it goes to a pipelined
 * connection, where a slow one would hold up the reads behind it; on SQLite straight to the read-only connection.
 */
interface RunOptions {
  pipelined?: boolean
}

/** A write transaction whose statements run back to back without yielding: the database and the statements' runner. */
export interface WriteStep {
  readonly db: Db
  execute<Row>(query: CompiledQuery): QueryResult<Row>
}

/** Runs `work` as one write transaction of `WriteStep`s; answers once it is durable, or throws what `work` threw. */
export type AtOnceWriter = <T>(work: (step: WriteStep) => T) => Promise<T>

const atOnceWritersOf = new WeakMap<object, AtOnceWriter>()

/** SQLite: the group-committing writer runs a transaction's statements at once (they are calls, not round trips). */
export function writeAtOnceWith(db: Db, writer: AtOnceWriter): void {
  atOnceWritersOf.set(db.getExecutor(), writer)
}

/** Runs `work` at once on a database that can (an opened SQLite database, not a transaction's handle). */
export function writeAtOnce<T>(db: Db, work: (step: WriteStep) => T): Promise<T> {
  const writer = atOnceWritersOf.get(db.getExecutor())
  if (!writer) throw new Error('this database runs no transactions at once')
  return writer(work)
}

/**
 * A hot query: run it with its values (`now` runs it inside a transaction run at once); `build` is how it is
 * built, for a statement that embeds it.
 */
export type PreparedQuery<Values, Row> = ((db: Db, values: Values, options?: RunOptions) => Promise<Row[]>) & {
  readonly build: QueryBuild<Values, Row>
  now(step: WriteStep, values: Values): Row[]
}

/** Where an opened database runs its quick reads by key: PostgreSQL's pipelined connections, SQLite's read-only one. */
export interface KeyReads {
  query<Row>(text: string, name: string | undefined, values: unknown[]): Promise<Row[]>
}

/**
 * The quick reads' runner of an opened database, by its own executor: a transaction's or a pinned connection's
 * executor is another, and its queries stay on its connection.
 */
const pipelinedReadsOf = new WeakMap<object, KeyReads>()

export function pipelineReads(db: Db, reads: KeyReads): void {
  pipelinedReadsOf.set(db.getExecutor(), reads)
}

/**
 * A hot query built and compiled once per database (its transactions included), then run with each call's values: building and compiling
 * a Kysely query costs more than SQLite takes to run most of ours, and PostgreSQL prepares it once per
 * connection rather than parsing and planning it at every call. `build` gets stand-ins for the named values;
 * use each only as a bound value (a comparison's right side, an element of an `in` list, a value in a raw `sql`
 * template), never in a computation of ours.
 */
export function preparedQuery<Values extends Record<string, unknown>, Row>(build: QueryBuild<Values, Row>): PreparedQuery<Values, Row> {
  const standIns = new Proxy({}, { get: (_, name) => ({ [VALUE_NAME]: String(name) }) }) as Values
  // By the opened database's adapter, which its transactions share: compiled once, not once per transaction.
  const compiled = new WeakMap<object, CompiledQuery<Row>>()
  const compiledFor = (db: Db): CompiledQuery<Row> => {
    const key = db.getExecutor().adapter
    let query = compiled.get(key)
    if (!query) {
      const built = build(db, standIns)
      query = 'isRawBuilder' in built ? built.compile(db) : built.compile()
      compiled.set(key, query)
      if (!statementNames.has(query.sql)) statementNames.set(query.sql, `hot_${statementNames.size + 1}`)
    }
    return query
  }
  const bind = (query: CompiledQuery<Row>, values: Values) =>
    query.parameters.map((parameter) => (isStandIn(parameter) ? values[parameter[VALUE_NAME]] : parameter))
  const run = async (db: Db, values: Values, options: RunOptions = {}) => {
    const query = compiledFor(db)
    const parameters = bind(query, values)
    const pipelined = options.pipelined ? pipelinedReadsOf.get(db.getExecutor()) : undefined
    if (pipelined) return pipelined.query<Row>(query.sql, statementNames.get(query.sql), parameters)
    return (await db.executeQuery<Row>({ ...query, parameters })).rows
  }
  const now = (step: WriteStep, values: Values) => {
    const query = compiledFor(step.db)
    return step.execute<Row>({ ...query, parameters: bind(query, values) }).rows
  }
  return Object.assign(run, { build, now })
}
