import type { Db } from './connection.ts'

export async function insertUpload(
  db: Db,
  upload: { path: string; accountId: string; md5: string; size: number; kind: string; now: number },
): Promise<void> {
  await db
    .insertInto('upload')
    .values({
      path: upload.path,
      account_id: upload.accountId,
      md5: upload.md5,
      size: upload.size,
      kind: upload.kind,
      post_id: null,
      created_at: upload.now,
    })
    .execute()
}

/** Drops the rows of uploads no post claimed before `cutoff`; answers their paths so the files can go too. */
export async function deleteUnattachedBefore(db: Db, cutoff: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('upload')
    .where('post_id', 'is', null)
    .where('created_at', '<', cutoff)
    .returning('path')
    .execute()
  return rows.map((row) => row.path)
}

/** What the account's stored pictures take, as uploaded. */
export async function uploadedBytes(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow()
  return Number(row.bytes)
}
