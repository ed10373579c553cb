// The floor the benchmark compares against: bare Fastify and the same database driver answering one indexed
// SELECT per request. Started by bench.mjs with PORT, DB_FILE or DATABASE_URL, and ROW_ID.
import Fastify from 'fastify'

const port = Number(process.env.PORT)
const rowId = process.env.ROW_ID
let lookup
if (process.env.DATABASE_URL) {
  const { default: pg } = await import('pg')
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 })
  lookup = async () => (await pool.query('SELECT id, nc FROM account WHERE id = $1', [rowId])).rows[0]
} else {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(process.env.DB_FILE, { readonly: true })
  const statement = db.prepare('SELECT id, nc FROM account WHERE id = ?')
  lookup = async () => statement.get(rowId)
}

const app = Fastify({ logger: false })
app.get('/floor', async () => ({ code: 200, msg: 'success', data: await lookup() }))
await app.listen({ port, host: '127.0.0.1' })
console.log('floor ready')
