import { Type, type StringOptions } from '@sinclair/typebox'

/** A bounded text; `title` names the field in validation messages. */
export function text(title: string, maxLength: number, options: StringOptions = {}) {
  return Type.String({ title, maxLength, ...options })
}

export const recordId = (title = 'id') => text(title, 64, { minLength: 1 })

/**
 * Page number and size of every paged list. A query text such as `1e400` or a long run of nines coerces to
 * Infinity, which the bounds let through (they only compare finite numbers), hence `finite`.
 */
export const pageNumber = Type.Integer({ title: '页码', minimum: 1, maximum: 100_000, finite: true })
export const pageSize = Type.Integer({ title: '每页条数', minimum: 1, maximum: 50, finite: true })
export const paging = { page: pageNumber, rows: pageSize }
