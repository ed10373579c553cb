// The chart library's core alone, so that it can be run in a task of its own.
export { init as initChart } from 'echarts/core'
