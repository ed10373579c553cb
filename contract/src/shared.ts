// Types the area files share; the index gathers the areas, so they cannot take these from it.

export interface Page<T> {
  rows?: T[]
  total: number
}

export type DayCode = 'JT' | 'ZT' | 'QT'
export type RuleType = 'JL' | 'KC' | 'XF'
export type Sex = 'M' | 'W'
