import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema.ts'

/** Stands for the i-th argument while a query is built once. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, then run with new values: the hot calls skip building and
 * compiling their SQL for every request. The builder must use each argument as a value only
 * (no branching on it), which the first compile checks.
 */
export class Prepared<A extends unknown[], O> {
  private compiled: { query: CompiledQuery<O>; slots: number[] } | null = null

  constructor(
    private readonly arity: number,
    private readonly build: (db: Kysely<Database>, ...args: A) => Compilable<O>,
  ) {}

  private compile(db: Kysely<Database>): { query: CompiledQuery<O>; slots: number[] } {
    const slots = Array.from({ length: this.arity }, (_, i) => new Slot(i))
    const query = this.build(db, ...(slots as unknown as A)).compile()
    const map = query.parameters.map((p) => (p instanceof Slot ? p.index : -1))
    for (let i = 0; i < this.arity; i++)
      if (!map.includes(i)) throw new Error(`prepared query: argument ${i} is not a value of ${query.sql}`)
    return { query, slots: map }
  }

  /** The statement with these values, for a caller that runs it itself. */
  bind(db: Kysely<Database>, ...args: A): CompiledQuery<O> {
    const c = (this.compiled ??= this.compile(db))
    const parameters = c.slots.map((slot, i) => (slot >= 0 ? args[slot] : c.query.parameters[i]))
    return { ...c.query, parameters }
  }

  /** The rows, run on the database or a transaction of it. */
  async rows(db: Kysely<Database>, ...args: A): Promise<O[]> {
    const result = await db.executeQuery<O>(this.bind(db, ...args))
    return result.rows
  }

  async first(db: Kysely<Database>, ...args: A): Promise<O | undefined> {
    return (await this.rows(db, ...args))[0]
  }
}

/** A prepared query of `arity` arguments. */
export function prepared<A extends unknown[], O>(
  arity: A['length'],
  build: (db: Kysely<Database>, ...args: A) => Compilable<O>,
): Prepared<A, O> {
  return new Prepared(arity, build)
}
