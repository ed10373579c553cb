import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Db } from './connection.ts'
import { engineOf, type Engine } from './engine.ts'

interface Compiled<R> {
  query: CompiledQuery<R>
  /** for each parameter of the query: the argument it takes, or undefined for a value fixed in the builder */
  slots: (number | undefined)[]
}

const standIn = (index: number) => `\u0000argument ${index}\u0000`

/**
 * A query built and compiled once per engine and afterwards only bound to new values: building and compiling a
 * query with Kysely costs several times what the database takes to answer a short one, on every request.
 *
 * The builder is called once, with stand-ins for its arguments, so it must not branch on them, and each argument
 * must reach the query as a bound value: not as a name, a list, a `sql.raw` or `sql.lit`. A builder that breaks
 * this is refused on its first use.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const compiled = new Map<Engine, Compiled<R>>()

  function compile(db: Db, engine: Engine, count: number): Compiled<R> {
    const standIns = Array.from({ length: count }, (_, index) => standIn(index))
    const query = build(db, ...(standIns as A)).compile()
    const slots = query.parameters.map((value) => {
      const index = standIns.indexOf(value as string)
      return index < 0 ? undefined : index
    })
    const unbound = standIns.findIndex((value, index) => !slots.includes(index) || query.sql.includes(value))
    if (unbound >= 0) throw new Error(`prepared query: argument ${unbound} is not a bound value in\n${query.sql}`)
    const entry = { query, slots }
    compiled.set(engine, entry)
    return entry
  }

  return async function run(db: Db, ...args: A): Promise<R[]> {
    const engine = engineOf(db as Kysely<unknown>)
    const { query, slots } = compiled.get(engine) ?? compile(db, engine, args.length)
    const parameters = slots.map((slot, index) => (slot === undefined ? query.parameters[index] : args[slot]))
    const { rows } = await db.executeQuery<R>({ ...query, parameters })
    return rows
  }
}
