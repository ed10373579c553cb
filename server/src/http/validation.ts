import type { FastifySchemaValidationError } from 'fastify'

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
      return `参数错误：${field}类型不正确`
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
