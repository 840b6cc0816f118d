// Line charts. Chart.js is loaded on the first drawing, so only the screen that draws a chart pays for it.

export interface LineData {
  /** Labels of the horizontal axis, in order. */
  labels: string[]
  /** One value per label. */
  values: number[]
}

export interface ChartHandle {
  destroy(): void
}

export interface ChartDrawer {
  /** Draws one series as a line chart filling the canvas's width. */
  drawLine(canvas: HTMLCanvasElement, data: LineData): Promise<ChartHandle>
}

const LINE_COLOUR = '#ff9800'
const FILL_COLOUR = 'rgba(255, 152, 0, 0.15)'
const GRID_COLOUR = 'rgba(0, 0, 0, 0.06)'
const POINT_RADIUS = 4
/** A touch this close to a point's centre (in pixels) shows its label and value. */
const TOUCH_RADIUS = 20

export function createBrowserChart(): ChartDrawer {
  return {
    async drawLine(canvas, { labels, values }) {
      const { Chart, LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Tooltip } =
        await import('chart.js')
      Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Tooltip)
      const chart = new Chart(canvas, {
        type: 'line',
        data: {
          labels,
          datasets: [
            {
              data: values,
              borderColor: LINE_COLOUR,
              backgroundColor: FILL_COLOUR,
              pointBackgroundColor: LINE_COLOUR,
              fill: true,
              tension: 0,
              pointRadius: POINT_RADIUS,
              // Chart.js hits a point within radius + hitRadius of its centre
              pointHitRadius: TOUCH_RADIUS - POINT_RADIUS,
              borderWidth: 2,
            },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          // only a touch that hits a point shows it; far from every point nothing shows
          interaction: { mode: 'nearest', intersect: true, axis: 'xy' },
          plugins: { legend: { display: false }, tooltip: { enabled: true } },
          scales: {
            x: { grid: { color: GRID_COLOUR } },
            y: { grid: { color: GRID_COLOUR } },
          },
        },
      })
      return { destroy: () => chart.destroy() }
    },
  }
}
