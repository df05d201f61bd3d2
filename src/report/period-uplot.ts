// The period report's bar charts over a run of days or hours, drawn with uPlot
// (small, canvas, fast on a phone). This module and the library load on the
// first chart drawn; the screen's tables never wait for them.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Bar } from './period-lines';

const GREEN = '#1f6b45';

/** Rupees with two decimals on the axis and in the legend. */
const rs = (paise: number | null | undefined) => (paise == null ? '–' : (paise / 100).toFixed(2));

/**
 * Draws `bars` (paise) into `el` at its width: bars, and the `before` values as a
 * faint line when any is known. Answers the chart, to be destroyed before the next.
 */
export function drawBars(el: HTMLElement, bars: readonly Bar[], opts: { x: string; label: string; before?: string }): uPlot {
  const x = bars.map((_, i) => i);
  const withBefore = bars.some((b) => b.before != null);
  const data: uPlot.AlignedData = withBefore
    ? [x, bars.map((b) => b.value), bars.map((b) => (b.before == null ? null : b.before))]
    : [x, bars.map((b) => b.value)];
  const series: uPlot.Series[] = [
    { label: opts.x, value: (_u, i) => (i == null ? '' : bars[i]?.label ?? '') },
    { label: opts.label, fill: GREEN, stroke: GREEN, width: 0, paths: uPlot.paths.bars!({ size: [0.8, 60] }), value: (_u, v) => rs(v), points: { show: false } },
  ];
  if (withBefore) {
    series.push({ label: opts.before ?? '', stroke: 'rgba(31, 107, 69, 0.35)', width: 2, dash: [4, 3], value: (_u, v) => rs(v), points: { show: false }, spanGaps: false });
  }
  const width = Math.max(240, Math.floor(el.clientWidth || 340));
  return new uPlot({
    width,
    height: width < 420 ? 180 : 220,
    series,
    legend: { show: true, live: true },
    cursor: { drag: { x: false, y: false } },
    scales: { x: { time: false, range: (_u, lo, hi) => [lo - 0.5, hi + 0.5] }, y: { range: (_u, _lo, hi) => [0, Math.max(100, hi) * 1.08] } },
    axes: [
      { values: (_u, splits) => splits.map((s) => { const b = bars[Math.round(s)]; return b && Number.isInteger(s) ? b.label.replace(/^\d{4}-/, '') : ''; }), size: 28, gap: 2 },
      { values: (_u, splits) => splits.map((s) => String(Math.round(s / 100))), size: 44 },
    ],
  }, data, el);
}
