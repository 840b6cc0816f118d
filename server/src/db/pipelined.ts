import pg from 'pg'

/**
 * A few PostgreSQL connections in pipeline mode for the hot reads outside transactions: a query is written at once,
 * without waiting for the one before it, and the queries of one turn of the event loop leave in one write. On a
 * pooled connection each query is a pool check-out and a write of its own, which costs this process more than the
 * query costs the database. Each query carries its own Sync: one that fails fails alone.
 */
export class PipelinedReads {
  private readonly links: (Link | undefined)[]
  private corked: Link[] = []
  private ended = false
  private readonly parserOf: ParserOf

  constructor(
    private readonly config: pg.ClientConfig,
    connections: number,
  ) {
    this.links = Array.from({ length: connections }, () => undefined)
    const types = config.types ?? pg.types
    this.parserOf = (oid) => types.getTypeParser(oid, 'text') as (text: string) => unknown
  }

  async query<Row>(text: string, name: string | undefined, values: unknown[]): Promise<Row[]> {
    if (this.ended) throw new Error('the database was closed')
    const link = this.leastBusy()
    if (!link.connected) await link.ready
    this.cork(link)
    link.pending += 1
    try {
      return await new Promise<Row[]>((resolve, reject) => {
        // A Query of our own: pg copies a config object property by property and chains a second promise.
        const query = new ShapedQuery<Row>(text, values, name, link.shapes, this.parserOf)
        query.callback = (error) => {
          if (!error) return query.rowError ? reject(query.rowError) : resolve(query.found)
          // A statement's own error leaves the connection as it was; any other, or a fatal one, ends it.
          if (!(error instanceof pg.DatabaseError) || error.severity === 'FATAL' || error.severity === 'PANIC') link.drop()
          reject(error)
        }
        void link.client.query(query)
      })
    } finally {
      link.pending -= 1
    }
  }

  async end(): Promise<void> {
    this.ended = true
    const open = this.links.filter((link): link is Link => link !== undefined)
    this.links.fill(undefined)
    await Promise.all(open.map((link) => link.client.end().catch(() => undefined)))
  }

  private leastBusy(): Link {
    let best: Link | undefined
    for (let index = 0; index < this.links.length; index++) {
      let link = this.links[index]
      if (!link || link.broken) this.links[index] = link = this.open(index)
      if (!best || link.pending < best.pending) best = link
    }
    return best!
  }

  private open(index: number): Link {
    const client = new pg.Client({ ...this.config, pipeline: true })
    const drop = () => {
      if (link.broken) return
      link.broken = true
      if (this.links[index] === link) this.links[index] = undefined
      void client.end().catch(() => undefined)
    }
    const link: Link = { client, ready: Promise.resolve(), connected: false, broken: false, pending: 0, corked: false, shapes: new Map(), drop }
    // The queries under way fail with the connection's error; the next query opens a new one.
    client.on('error', drop)
    client.on('end', drop)
    link.ready = client.connect().then(
      () => {
        link.connected = true
      },
      (error: unknown) => {
        drop()
        throw error
      },
    )
    // Its queries see the failure; a link opened but not chosen must not leave it unhandled.
    link.ready.catch(() => undefined)
    return link
  }

  /** Holds the link's writes until this turn's queries are all written. */
  private cork(link: Link): void {
    if (link.corked) return
    streamOf(link).cork()
    link.corked = true
    if (this.corked.push(link) === 1) {
      setImmediate(() => {
        const corked = this.corked
        this.corked = []
        for (const held of corked) {
          held.corked = false
          streamOf(held).uncork()
        }
      })
    }
  }
}

interface Link {
  client: pg.Client
  ready: Promise<void>
  connected: boolean
  broken: boolean
  pending: number
  corked: boolean
  /** The columns of each named statement as this connection described them. */
  shapes: Map<string, RowShape>
  /** Stops using the connection and closes it. */
  drop(): void
}

type ParserOf = (oid: number) => (text: string) => unknown

/** A statement's columns: their names and parsers, the same at every execute of one prepared statement. */
interface RowShape {
  names: string[]
  parsers: ((text: string) => unknown)[]
}

interface RowDescription {
  fields: { name: string; dataTypeID: number }[]
}

/**
 * pg's Query, its rows made from the statement's shape as first described on the connection: pg makes the parsers
 * and a template row anew from every execute's description, which costs more than reading the row. A statement's
 * result type cannot change while it stays prepared (PostgreSQL refuses the execute instead).
 */
class ShapedQuery<Row> extends pg.Query {
  readonly found: Row[] = []
  /** A value no parser could read; the query fails with it once it is done. */
  rowError: unknown = undefined
  declare callback: (error: Error | null) => void
  private shape: RowShape | undefined

  constructor(
    text: string,
    values: unknown[],
    name: string | undefined,
    private readonly shapes: Map<string, RowShape>,
    private readonly parserOf: ParserOf,
  ) {
    super(text, values)
    if (name) (this as { name?: string }).name = name
  }

  handleRowDescription(message: RowDescription): void {
    const name = (this as { name?: string }).name
    let shape = name === undefined ? undefined : this.shapes.get(name)
    if (!shape || shape.names.length !== message.fields.length) {
      shape = { names: message.fields.map((field) => field.name), parsers: message.fields.map((field) => this.parserOf(field.dataTypeID)) }
      if (name !== undefined) this.shapes.set(name, shape)
    }
    this.shape = shape
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (this.rowError !== undefined || !this.shape) return
    const { names, parsers } = this.shape
    const row: Record<string, unknown> = {}
    try {
      for (let index = 0; index < names.length; index++) {
        const text = message.fields[index]
        row[names[index]] = text === null ? null : parsers[index](text)
      }
    } catch (error) {
      this.rowError = error
      return
    }
    this.found.push(row as Row)
  }
}

function streamOf(link: Link): { cork(): void; uncork(): void } {
  return (link.client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream
}
