// The Levey–Jennings chart's geometry: where its lines and points go, what shape and label each has. No React,
// no I/O; the view only draws what this gives.
import { scaleLinear } from 'd3-scale';

import type { QcStatus } from '@/rules/westgard';

import { figure, type QcChart, shortTime, verdictText } from './records';

/** A point's shape says its verdict as well as its colour does: circle, triangle, square. */
export type PointShape = 'circle' | 'triangle' | 'square';

export const SHAPES: Record<QcStatus, PointShape> = {
  accepted: 'circle',
  warning: 'triangle',
  rejected: 'square',
};

export interface ChartLine {
  y: number;
  /** "Mean 100", "+2 SD 110". */
  label: string;
  /** 0 for the mean, else how many SDs from it. */
  sds: number;
}

export interface PlacedPoint {
  x: number;
  y: number;
  shape: PointShape;
  status: QcStatus;
  /** The rules a warning or a rejection names, drawn beside the point; empty for an accepted one. */
  rulesLabel: string;
  /** What a screen reader says of the point. */
  description: string;
}

export interface ChartLayout {
  width: number;
  height: number;
  plotLeft: number;
  plotRight: number;
  lines: ChartLine[];
  points: PlacedPoint[];
}

export const CHART_MARGIN = { left: 8, right: 92, top: 12, bottom: 12 };

const SD_LINES = [3, 2, 1, 0, -1, -2, -3];

/**
 * Lays the chart out in `width` × `height`: time across from `since` to `until`, value up, on the assigned mean
 * and SD (±4 SD, widened to hold any point beyond). Without an assigned mean and SD nothing can be drawn.
 */
export function layoutChart(
  chart: QcChart,
  width: number,
  height: number,
  since: number,
  until: number,
  timeZone?: string,
): ChartLayout | undefined {
  const { mean, sd } = chart.assigned;
  if (mean === null || sd === null || !(sd > 0)) return undefined;
  const values = chart.points.map((point) => point.value);
  const low = Math.min(mean - 4 * sd, ...values);
  const high = Math.max(mean + 4 * sd, ...values);
  const plotLeft = CHART_MARGIN.left;
  const plotRight = Math.max(plotLeft + 1, width - CHART_MARGIN.right);
  const y = scaleLinear()
    .domain([low, high])
    .range([height - CHART_MARGIN.bottom, CHART_MARGIN.top]);
  const x = scaleLinear()
    .domain([since, Math.max(until, since + 1)])
    .range([plotLeft, plotRight])
    .clamp(true);
  const lines = SD_LINES.map((sds) => {
    const at = mean + sds * sd;
    const name = sds === 0 ? 'Mean' : `${sds > 0 ? '+' : '−'}${Math.abs(sds)} SD`;
    return { y: y(at), label: `${name} ${figure(at)}`, sds };
  });
  const points = chart.points.map((point) => {
    const shown = verdictText(point.status, point.rules);
    const when = shortTime(point.measuredAt, timeZone);
    return {
      x: x(Date.parse(point.measuredAt)),
      y: y(point.value),
      shape: SHAPES[point.status],
      status: point.status,
      rulesLabel: point.status === 'accepted' ? '' : point.rules.join(' '),
      description: `${when}: ${figure(point.value)}, z ${figure(point.z)}, ${shown}`,
    };
  });
  return { width, height, plotLeft, plotRight, lines, points };
}

/** The chart in words, for a screen reader: what it covers and how many points broke a rule. */
export function chartSummary(chart: QcChart, days: number): string {
  const count = (status: QcStatus) => chart.points.filter((point) => point.status === status).length;
  return (
    `Levey–Jennings chart of ${chart.analyte}, last ${days} days: ${chart.points.length} control results, ` +
    `${count('warning')} warnings, ${count('rejected')} rejected`
  );
}
