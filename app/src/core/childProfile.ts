import dayjs, { type Dayjs } from 'dayjs'
import type { ChildRecord, ChildSave, DictEntry } from '@qiravo/contract'

export const BOY_COLOR = '#0a9dff'
export const GIRL_COLOR = '#ff6565'

/** The child form's working record: hobbies as a list, birth date as "YYYY-MM-DD" or "". */
export type ChildFormInfo = Omit<ChildRecord, 'id' | 'jfz' | 'xqah'> & {
  id?: string
  xqah: string[]
  [field: string]: unknown
}

export function newChildInfo(): ChildFormInfo {
  return { tx: '', mwnc: '', xb: 'M', csrq: '', xxjd: '', nj: '', bj: '', xqah: [] }
}

/** A stored child as the form edits it; `txUrl` is the full address of its stored picture ("" when none). */
export function childInfoFromDetail(detail: ChildRecord, txUrl: string): ChildFormInfo {
  return {
    ...detail,
    tx: txUrl,
    mwnc: detail.mwnc ?? '',
    xb: detail.xb ?? '',
    csrq: detail.csrq ? dayjs(detail.csrq).format('YYYY-MM-DD') : '',
    xxjd: detail.xxjd ?? '',
    nj: detail.nj ?? '',
    bj: detail.bj ?? '',
    xqah: detail.xqah ? detail.xqah.split(',').filter(Boolean) : [],
  }
}

/** The save body: every field of the record; `tx` only when a new picture was cropped. */
export function childSaveBody(info: ChildFormInfo, avatarIsBase64: boolean): ChildSave {
  const { tx, ...rest } = info
  const body: ChildSave = {
    ...rest,
    xqah: info.xqah.join(','),
    csrq: info.csrq ? dayjs(info.csrq).format('YYYY-MM-DD') : '',
  }
  if (avatarIsBase64) body.tx = tx
  return body
}

/** How the child screens name a sex; the dictionary's own names are not shown. */
export function sexDisplayName(code: string | null | undefined): string {
  return code === 'W' ? '小公主' : '小王子'
}

export function sexColor(code: string | null | undefined): string {
  return code === 'W' ? GIRL_COLOR : BOY_COLOR
}

export function gradesOfStage(grades: DictEntry[], stage: string): DictEntry[] {
  if (!stage) return []
  return grades.filter((grade) => grade.dataMark === stage)
}

/** Whole years from the birth date to today followed by "岁"; "" without a readable birth date. */
export function ageText(csrq: string | null | undefined, today: Dayjs = dayjs()): string {
  if (!csrq) return ''
  const birth = dayjs(csrq)
  if (!birth.isValid()) return ''
  return `${Math.max(0, today.startOf('day').diff(birth.startOf('day'), 'year'))}岁`
}

/** The birth-date picker's window: 20 years back to today, opening at the chosen day or 1 January of last year. */
export function birthDateWindow(csrq: string, now: Dayjs = dayjs()) {
  const start = csrq ? dayjs(csrq) : now.subtract(1, 'year').startOf('year')
  return {
    minDate: now.subtract(20, 'year').startOf('day').toDate(),
    maxDate: now.toDate(),
    start: [start.format('YYYY'), start.format('MM'), start.format('DD')],
  }
}
