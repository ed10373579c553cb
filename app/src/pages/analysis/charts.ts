/*
 * Registers the ECharts parts the two charts need and builds their option objects from data that
 * is already ordered and filtered. Registration runs once, when the module is first imported, so
 * it is done before a caller can get hold of either builder. Both builders share the axis and
 * tooltip constants and differ in their series.
 */
import { BarChart, LineChart } from 'echarts/charts'
import { DataZoomInsideComponent, DataZoomSliderComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { graphic, use, type ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts'
import type { DataZoomComponentOption, GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import { DKTypeColor, DKTypeText } from '@/core/codes'
import { BAR_COLORS, type BarData, type LineData } from './chartData'

// Only what the two charts draw, so the rest of the library stays out of the bundle.
use([LineChart, BarChart, GridComponent, TooltipComponent, LegendComponent, DataZoomSliderComponent, DataZoomInsideComponent, CanvasRenderer])

/**
 * Lists the options of the parts registered above. A new chart part has to be added in both
 * places: the type alone lets it compile, but ECharts draws only what was registered.
 */
export type ChartOption = ComposeOption<
  LineSeriesOption | BarSeriesOption | GridComponentOption | TooltipComponentOption | LegendComponentOption | DataZoomComponentOption
>

const AXIS_LINE = { lineStyle: { color: '#999999' } }
const AXIS_LABEL = { color: '#666666', fontSize: 13 }
/**
 * With the axis trigger one tooltip covers every series at the touched category, and confine keeps
 * its box inside the chart's own area.
 */
const TOOLTIP: TooltipComponentOption = { trigger: 'axis', axisPointer: { type: 'shadow' }, confine: true }
// an upright bar with rounded ends, drawn as the slider's handles
const HANDLE_ICON = 'path://M4,0 h2 a4,4 0 0 1 4,4 v12 a4,4 0 0 1 -4,4 h-2 a4,4 0 0 1 -4,-4 v-12 a4,4 0 0 1 4,-4 z'

/**
 * The keys also index DKTypeText and DKTypeColor, so a further type needs an entry in all three.
 */
const AREA_TOPS = { JL: 'rgba(245, 154, 35, 0.2)', KC: 'rgba(217, 0, 27, 0.2)', XF: 'rgba(2, 167, 240, 0.2)' } as const

/**
 * The gradient's coordinates 0, 0, 0, 1 run from top to bottom, so the fill fades from a 20% tint
 * to fully transparent white.
 */
function lineSeries(type: keyof typeof AREA_TOPS, data: number[]): LineSeriesOption {
  return {
    name: DKTypeText[type],
    type: 'line',
    smooth: true,
    data,
    itemStyle: { color: DKTypeColor[type] },
    lineStyle: { color: DKTypeColor[type] },
    areaStyle: {
      color: new graphic.LinearGradient(0, 0, 0, 1, [
        { offset: 0, color: AREA_TOPS[type] },
        { offset: 1, color: 'rgba(255, 255, 255, 0)' },
      ]),
    },
  }
}

/**
 * Labels and the three arrays are matched by index and must stay equally long and in the same
 * order. Legend entries find their series by name, which is why both take the text from
 * DKTypeText.
 */
export function lineOption(data: LineData): ChartOption {
  return {
    animation: false,
    legend: { top: 6, data: [DKTypeText.JL, DKTypeText.KC, DKTypeText.XF], textStyle: { fontSize: 14 } },
    tooltip: TOOLTIP,
    grid: { left: 10, right: 20, top: 40, bottom: 40, containLabel: true },
    xAxis: {
      type: 'category',
      data: data.labels,
      boundaryGap: false,
      axisTick: { show: false },
      axisLine: AXIS_LINE,
      axisLabel: AXIS_LABEL,
    },
    yAxis: { type: 'value', axisLine: { show: true, ...AXIS_LINE }, axisLabel: AXIS_LABEL },
    dataZoom: [
      {
        type: 'slider',
        start: 0,
        end: 100,
        height: 20,
        bottom: 10,
        handleIcon: HANDLE_ICON,
        handleSize: '130%',
        handleStyle: { color: '#afd0f4', borderColor: '#afd0f4' },
        brushSelect: false,
      },
      { type: 'inside', start: 0, end: 50 },
    ],
    series: [lineSeries('JL', data.jl), lineSeries('KC', data.kc), lineSeries('XF', data.xf)],
  }
}

/**
 * Interval 0 forces a label under every bar, where ECharts would otherwise skip some when space is
 * short. Colour follows a bar's position and not its category, so a category can change colour
 * when the order changes.
 */
export function barOption(data: BarData): ChartOption {
  return {
    animation: false,
    tooltip: TOOLTIP,
    grid: { left: 10, right: 15, top: 20, bottom: 15, containLabel: true },
    xAxis: {
      type: 'category',
      data: data.labels,
      axisTick: { show: false },
      axisLine: AXIS_LINE,
      axisLabel: { ...AXIS_LABEL, interval: 0 },
    },
    yAxis: { type: 'value', axisLine: { show: true, ...AXIS_LINE }, axisLabel: AXIS_LABEL },
    series: [
      {
        name: '分值',
        type: 'bar',
        barWidth: '25%',
        data: data.values.map((value, at) => ({ value, itemStyle: { color: BAR_COLORS[at % BAR_COLORS.length] } })),
        label: { show: true, position: 'top' },
      },
    ],
  }
}
