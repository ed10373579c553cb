import type { FastifySchemaValidationError } from 'fastify'
import type { KeywordDefinition } from 'ajv'

interface Described {
  title?: string
  properties?: Record<string, { title?: string }>
}

function fieldName(error: FastifySchemaValidationError & { parentSchema?: Described }): string | undefined {
  if (error.keyword === 'required') {
    const missing = String(error.params.missingProperty ?? '')
    return error.parentSchema?.properties?.[missing]?.title ?? (missing || undefined)
  }
  if (!error.instancePath) return undefined
  return error.parentSchema?.title ?? error.instancePath.split('/').pop()
}

/** One Chinese line naming the first field that failed, for the envelope's msg. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0] as (FastifySchemaValidationError & { parentSchema?: Described }) | undefined
  const field = error && fieldName(error)
  if (!error || !field) return '参数错误：请求内容格式不正确'
  const limit = Number(error.params.limit)
  switch (error.keyword) {
    case 'required':
      return `参数错误：缺少${field}`
    case 'type':
      // a text where a whole number belongs is a wrong number, not a wrong kind of field
      return error.params.type === 'integer' ? `参数错误：${field}不正确` : `参数错误：${field}类型不正确`
    case 'minLength':
      return limit <= 1 ? `参数错误：${field}不能为空` : `参数错误：${field}过短`
    case 'maxLength':
    case 'maxItems':
      return `参数错误：${field}过长`
    case 'pattern':
    case 'format':
    case 'enum':
      return `参数错误：${field}格式不正确`
    default:
      return `参数错误：${field}不正确`
  }
}

export const ILL_FORMED_TEXT = '参数错误：内容包含无效字符'
const LONE_SURROGATE_OR_NUL = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\0/

/**
 * Whether every text in the value (keys too) is well-formed Unicode without NUL. Lone surrogates would be
 * changed or refused by the database; better to refuse them whole before anything is stored.
 */
export function wellFormedTexts(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE_OR_NUL.test(value)
  if (value === null || typeof value !== 'object' || depth > 32) return true
  if (Array.isArray(value)) return value.every((item) => wellFormedTexts(item, depth + 1))
  return Object.entries(value).every(([key, item]) => wellFormedTexts(key) && wellFormedTexts(item, depth + 1))
}

/** `finite: true` refuses Infinity, which a coerced query text like `1e400` becomes after the type check. */
export const FINITE_KEYWORD: KeywordDefinition = {
  keyword: 'finite',
  schemaType: 'boolean',
  errors: false,
  validate: (on: boolean, data: unknown) => !on || Number.isFinite(data),
}
