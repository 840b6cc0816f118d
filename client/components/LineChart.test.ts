/*
 * Mounts the chart with small label and value lists and checks the rendered SVG: axis texts, point
 * heights, the line's path and the tip a tap opens. Each test mounts its own chart, so no shown
 * tip carries over to the next.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LineChart from './LineChart.vue'

function axisTexts(wrapper: ReturnType<typeof mount>): string[] {
  return wrapper.findAll('.line-chart-axis text').map((t) => t.text())
}

describe('the line chart', () => {
  it('reads in round steps around the values, one point per label, higher values drawn higher', () => {
    const wrapper = mount(LineChart, { props: { labels: ['05-01', '05-02', '05-03'], values: [2.4, 2.55, 2.5] } })
    // The order counts: value ticks from low to high, then the labels. Values from 2.4 to 2.55
    // give ticks 0.05 apart.
    expect(axisTexts(wrapper)).toEqual(['2.40', '2.45', '2.50', '2.55', '05-01', '05-02', '05-03'])
    const ys = wrapper.findAll('.line-chart-point circle:not(.line-chart-hit)').map((c) => Number(c.attributes('cy')))
    expect(ys).toHaveLength(3)
    // SVG y grows downward, so 2.55 must have the smallest cy and 2.4 the largest.
    expect(ys[1]).toBeLessThan(ys[2])
    expect(ys[2]).toBeLessThan(ys[0])
  })

  it('keeps a flat week in the middle of a band instead of dividing by zero', () => {
    const wrapper = mount(LineChart, { props: { labels: ['a', 'b'], values: [1, 1] } })
    const ys = wrapper.findAll('.line-chart-point circle:not(.line-chart-hit)').map((c) => Number(c.attributes('cy')))
    expect(ys.every(Number.isFinite)).toBe(true)
    expect(wrapper.find('.line-chart-line').attributes('d')).not.toContain('NaN')
  })

  it('a tap on a point shows its label and value; a tap beside the points hides it', async () => {
    const wrapper = mount(LineChart, { props: { labels: ['05-01', '05-02'], values: [2.4, 2.5] } })
    expect(wrapper.find('.line-chart-tip').exists()).toBe(false)
    await wrapper.findAll('.line-chart-point')[1].trigger('click')
    expect(wrapper.find('.line-chart-tip').text()).toBe('05-02 2.50')
    // Triggered on the svg itself, so the click passes through no point's handler.
    await wrapper.find('svg').trigger('click')
    expect(wrapper.find('.line-chart-tip').exists()).toBe(false)
  })
})
