/*
 * Builds the app's built-in dictionaries as plain data and never touches the database itself.
 * Short lists are written as code and name pairs and widened into entries, while the regions are
 * derived from the area package. The result maps each dictionary code to its entries, and the
 * array order matters because the seeding code numbers the sort column from it.
 */
import { areaList } from '@vant/area-data'

export interface SeedEntry {
  code: string
  name: string
  dataMark?: string
  dataLevel?: string
  parentCode?: string
}

/**
 * The one mark given goes on every entry of the list; without it dataMark stays undefined, which
 * the seeding code stores as null.
 */
const entries = (pairs: [string, string][], dataMark?: string): SeedEntry[] =>
  pairs.map(([code, name]) => ({ code, name, dataMark }))

/**
 * These codes are also the keys of GRADES, so the two must change together. QT has no grades.
 */
const STAGES: [string, string][] = [
  ['YEY', '幼儿园'],
  ['XX', '小学'],
  ['CZ', '初中'],
  ['GZ', '高中'],
  ['QT', '其他'],
]

/** Grades by stage; a stage left out here has no grades. */
const GRADES: Record<string, [string, string][]> = {
  YEY: [
    ['YEY1', '小班'],
    ['YEY2', '中班'],
    ['YEY3', '大班'],
  ],
  XX: [
    ['XX1', '一年级'],
    ['XX2', '二年级'],
    ['XX3', '三年级'],
    ['XX4', '四年级'],
    ['XX5', '五年级'],
    ['XX6', '六年级'],
  ],
  CZ: [
    ['CZ1', '初一'],
    ['CZ2', '初二'],
    ['CZ3', '初三'],
  ],
  GZ: [
    ['GZ1', '高一'],
    ['GZ2', '高二'],
    ['GZ3', '高三'],
  ],
}

/**
 * Parents come from the code's digits: county 110101 gets 110100, and city 110100 gets 110000.
 * Provinces have no parent.
 */
function regions(): SeedEntry[] {
  const byCode = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b))
  return [
    ...byCode(areaList.province_list).map(([code, name]) => ({ code, name, dataLevel: 'province' })),
    ...byCode(areaList.city_list).map(([code, name]) => ({
      code,
      name,
      dataLevel: 'city',
      parentCode: `${code.slice(0, 2)}0000`,
    })),
    ...byCode(areaList.county_list).map(([code, name]) => ({
      code,
      name,
      dataLevel: 'country',
      parentCode: `${code.slice(0, 4)}00`,
    })),
  ]
}

/** Every dictionary the app reads, in display order. */
export function seedDictionaries(): Record<string, SeedEntry[]> {
  // An NJ entry carries its stage as mark, so XX1 is marked XX. The T and M marks in XFLB are the
  // keys by which the library seed finds a spending unit.
  return {
    SEX: entries([
      ['M', '男'],
      ['W', '女'],
    ]),
    XXJD: entries(STAGES),
    NJ: Object.entries(GRADES).flatMap(([stage, grades]) => entries(grades, stage)),
    XQAH: entries([
      ['XQ01', '阅读'],
      ['XQ02', '绘画'],
      ['XQ03', '音乐'],
      ['XQ04', '舞蹈'],
      ['XQ05', '体育'],
      ['XQ06', '书法'],
      ['XQ07', '棋类'],
      ['XQ08', '手工'],
      ['XQ09', '编程'],
      ['XQ10', '科学实验'],
    ]),
    XGLB: entries([
      ['XG01', '学习'],
      ['XG02', '生活'],
      ['XG03', '礼貌'],
      ['XG04', '运动'],
      ['XG05', '劳动'],
      ['XG06', '阅读'],
      ['XG07', '卫生'],
      ['XG08', '情绪'],
      ['XG09', '安全'],
      ['XG10', '其他'],
    ]),
    XFLB: [
      ...entries(
        [
          ['XF01', '看电视'],
          ['XF02', '玩游戏'],
          ['XF03', '玩手机'],
        ],
        'T',
      ),
      ...entries(
        [
          ['XF04', '零花钱'],
          ['XF05', '买玩具'],
          ['XF06', '买零食'],
        ],
        'M',
      ),
    ],
    XZQH: regions(),
  }
}
