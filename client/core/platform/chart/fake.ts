// The fake draws nothing and records what it was asked to draw.
import type { ChartDrawer, LineData } from './index'

export interface FakeChartDrawer extends ChartDrawer {
  /** Every drawing, in order; `destroyed` turns true when its handle is destroyed. */
  readonly drawn: (LineData & { canvas: HTMLCanvasElement; destroyed: boolean })[]
}

export function fakeChartDrawer(): FakeChartDrawer {
  const drawn: FakeChartDrawer['drawn'] = []
  return {
    drawn,
    async drawLine(canvas, data) {
      const drawing = { canvas, labels: [...data.labels], values: [...data.values], destroyed: false }
      drawn.push(drawing)
      return {
        destroy: () => {
          drawing.destroyed = true
        },
      }
    },
  }
}
