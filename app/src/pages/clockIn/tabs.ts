import tabJl from '@/components/clockIn/tabJl.vue'
import tabKc from '@/components/clockIn/tabKc.vue'
import tabXf from '@/components/clockIn/tabXf.vue'

/** The three tabs of the clock-in pages, in strip order. */
export const CLOCK_IN_TABS = [
  { title: '激励', component: tabJl },
  { title: '扣除', component: tabKc },
  { title: '消费', component: tabXf },
] as const

export interface TabHandle {
  init: () => Promise<void> | undefined
}
