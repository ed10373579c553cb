import { createHash } from 'node:crypto'
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type SqliteDatabase from 'better-sqlite3'
import { idleSqliteFile, poolOutsideTransaction, type Db } from './connection.ts'
import { engineOf } from './engine.ts'

interface Compiled<R> {
  query: CompiledQuery<R>
  /** the query's SQLite statement for each connection it ran on straight away, with the names of its columns */
  statements: WeakMap<SqliteDatabase.Database, { statement: SqliteDatabase.Statement; toRow: ((values: unknown[]) => R) | undefined }>
  /** PostgreSQL keeps the parsed and planned statement under this name on each connection that ran it */
  name: string
  /** for each parameter of the query: the argument it takes (and the item, for a list), or undefined when fixed */
  slots: ([number, number | undefined] | undefined)[]
}

// every length of a list argument compiles a query of its own; a few dozen are plenty for lists of ids
const SHAPES_PER_QUERY = 64

const standIn = (index: number, item?: number) => `\u0000argument ${index}${item === undefined ? '' : `.${item}`}\u0000`

/**
 * A query built and compiled once per engine (and length of its list arguments) and afterwards only bound to new
 * values: building and compiling a query with Kysely costs several times what the database takes to answer a
 * short one, on every request.
 *
 * The builder is called with stand-ins for its arguments, so it must not branch on them, and each argument must
 * reach the query as bound values: not as a name, a `sql.raw` or `sql.lit`. An array argument stands for a list
 * of values (`where('id', 'in', ids)`). A builder that breaks this is refused on its first use.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const compiled = new Map<string, Compiled<R>>()

  function compile(db: Db, key: string, args: A): Compiled<R> {
    const standIns = args.map((arg, index) =>
      Array.isArray(arg) ? arg.map((_, item) => standIn(index, item)) : standIn(index),
    )
    const query = build(db, ...(standIns as A)).compile()
    const position = new Map<unknown, [number, number | undefined]>()
    standIns.forEach((value, index) => {
      if (Array.isArray(value)) value.forEach((text, item) => position.set(text, [index, item]))
      else position.set(value, [index, undefined])
    })
    const slots = query.parameters.map((value) => position.get(value))
    const bound = new Set(slots)
    for (const [text, slot] of position) {
      if (!bound.has(slot) || query.sql.includes(text as string)) {
        throw new Error(`prepared query: argument ${slot[0]} is not a bound value in\n${query.sql}`)
      }
    }
    const name = `q_${createHash('sha256').update(query.sql).digest('hex').slice(0, 32)}`
    const entry = { query, slots, statements: new WeakMap(), name }
    if (compiled.size >= SHAPES_PER_QUERY) compiled.delete(compiled.keys().next().value as string)
    compiled.set(key, entry)
    return entry
  }

  return async function run(db: Db, ...args: A): Promise<R[]> {
    let key: string = engineOf(db as Kysely<unknown>)
    for (const arg of args) if (Array.isArray(arg)) key += `,${arg.length}`
    const entry = compiled.get(key) ?? compile(db, key, args)
    const { query, slots } = entry
    const parameters = slots.map((slot, index) => {
      if (!slot) return query.parameters[index]
      const arg = args[slot[0]]
      return slot[1] === undefined ? arg : (arg as unknown[])[slot[1]]
    })
    // Kysely's way to the connection takes a lock and several turns of the event loop for every query
    const file = idleSqliteFile(db)
    if (file) {
      let prepared = entry.statements.get(file)
      if (!prepared) {
        const statement = file.prepare(query.sql)
        // rows as arrays: better-sqlite3 makes an object column by column, which costs more than the read itself
        const toRow = statement.reader ? rowMaker<R>(statement.columns().map((column) => column.name)) : undefined
        if (toRow) statement.raw(true)
        prepared = { statement, toRow }
        entry.statements.set(file, prepared)
      }
      const { statement, toRow } = prepared
      if (!toRow) {
        statement.run(parameters)
        return []
      }
      return (statement.all(parameters) as unknown[][]).map(toRow)
    }
    const pool = poolOutsideTransaction(db)
    if (pool) return (await pool.query<R & object>({ name: entry.name, text: query.sql, values: parameters })).rows
    const { rows } = await db.executeQuery<R>({ ...query, parameters })
    return rows
  }
}

/**
 * A function making a row object of a statement's values, written out as one object literal: the engine then
 * builds every row with one shape at once instead of adding the columns one by one under names it cannot foresee.
 * The names are the query's own columns (a later one of the same name wins, as in better-sqlite3's objects).
 */
function rowMaker<R>(columns: string[]): (values: unknown[]) => R {
  const last = new Map(columns.map((name, index) => [name, index]))
  const fields = [...last].map(([name, index]) => `${JSON.stringify(name)}: values[${index}]`)
  return new Function('values', `return { ${fields.join(', ')} }`) as (values: unknown[]) => R
}
