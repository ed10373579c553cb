import { Type, type StringOptions } from '@sinclair/typebox'

/** A bounded text; `title` names the field in validation messages. */
export function text(title: string, maxLength: number, options: StringOptions = {}) {
  return Type.String({ title, maxLength, ...options })
}

export const recordId = (title = 'id') => text(title, 64, { minLength: 1 })
