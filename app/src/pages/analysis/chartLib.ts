import type { Component } from 'vue'
import type { BarData, LineData } from './chartData'
import type { ChartOption } from './charts'
import { loadOnce } from '@/platform/loadOnce'

export interface ChartLib {
  VChart: Component
  lineOption(data: LineData): ChartOption
  barOption(data: BarData): ChartOption
}

/** Lets the browser paint and handle input before the next piece of work. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * The chart library is over half a megabyte of script. Imported as one module graph it runs in one long task that
 * keeps the page from answering; here each of its three chunks runs in a task of its own, the first after the page
 * has had its turn to paint.
 */
export const loadCharts = loadOnce(async (): Promise<ChartLib> => {
  await nextTask()
  await import('./chartEngine')
  await nextTask()
  await import('./chartCore')
  await nextTask()
  const [charts, view] = await Promise.all([import('./charts'), import('vue-echarts')])
  return { VChart: view.default, lineOption: charts.lineOption, barOption: charts.barOption }
})
