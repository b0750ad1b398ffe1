import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Svg, { Circle, Line, Polygon, Polyline, Rect, Text as SvgText } from 'react-native-svg';

import { colors } from '@/shell/theme';
import type { QcStatus } from '@/rules/westgard';

import { chartSummary, layoutChart, type PlacedPoint } from './chart';
import type { QcChart } from './records';

const HEIGHT = 260;
const MARK = 5;

const STATUS_COLORS: Record<QcStatus, string> = {
  accepted: colors.flagNormal,
  warning: colors.flagAbnormal,
  rejected: colors.flagCritical,
};

/** The lines' strokes: the mean solid, 1 SD faint, 2 SD the warning's colour, 3 SD the rejection's. */
const LINE_COLORS = [colors.text, colors.placeholder, colors.flagAbnormal, colors.flagCritical];

function Mark({ point }: { point: PlacedPoint }) {
  const fill = STATUS_COLORS[point.status];
  const { x, y } = point;
  if (point.shape === 'circle') return <Circle testID="qc-point" cx={x} cy={y} r={MARK - 1} fill={fill} />;
  if (point.shape === 'triangle') {
    return (
      <Polygon
        testID="qc-point"
        points={`${x},${y - MARK - 1} ${x - MARK},${y + MARK - 1} ${x + MARK},${y + MARK - 1}`}
        fill={fill}
      />
    );
  }
  return <Rect testID="qc-point" x={x - MARK} y={y - MARK} width={MARK * 2} height={MARK * 2} fill={fill} />;
}

/**
 * The Levey–Jennings chart: the control values over time against the assigned mean and ±1, 2, 3 SD, each line
 * labelled. A warning is a triangle and a rejection a square, beside it the rule named, so no verdict rests on
 * colour alone. Screen readers read the summary here and the table beside the chart.
 */
export function LeveyJenningsChart({
  chart,
  days,
  since,
  until,
  timeZone,
}: {
  chart: QcChart;
  days: number;
  since: number;
  until: number;
  timeZone?: string;
}) {
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(Math.round(event.nativeEvent.layout.width));
  const layout = width > 0 ? layoutChart(chart, width, HEIGHT, since, until, timeZone) : undefined;
  return (
    <View
      testID="qc-chart"
      onLayout={onLayout}
      style={styles.frame}
      accessible
      accessibilityRole="image"
      accessibilityLabel={chartSummary(chart, days)}
    >
      {layout && (
        <Svg width={layout.width} height={layout.height}>
          {layout.lines.map((line) => (
            <Line
              key={line.sds}
              testID="qc-line"
              x1={layout.plotLeft}
              x2={layout.plotRight}
              y1={line.y}
              y2={line.y}
              stroke={LINE_COLORS[Math.abs(line.sds)]}
              strokeWidth={line.sds === 0 ? 1.5 : 1}
              strokeDasharray={line.sds === 0 ? undefined : '4 3'}
            />
          ))}
          {layout.lines.map((line) => (
            <SvgText
              key={`label-${line.sds}`}
              testID="qc-line-label"
              x={layout.plotRight + 4}
              y={line.y + 4}
              fontSize={11}
              fill={colors.text}
            >
              {line.label}
            </SvgText>
          ))}
          {layout.points.length > 1 && (
            <Polyline
              points={layout.points.map((point) => `${point.x},${point.y}`).join(' ')}
              fill="none"
              stroke={colors.muted}
              strokeWidth={1}
            />
          )}
          {layout.points.map((point, index) => (
            <Mark key={index} point={point} />
          ))}
          {layout.points
            .filter((point) => point.rulesLabel !== '')
            .map((point, index) => (
              <SvgText
                key={`rule-${index}`}
                testID="qc-point-rule"
                x={point.x + MARK + 2}
                y={point.y - MARK - 2}
                fontSize={10}
                fontWeight="bold"
                fill={STATUS_COLORS[point.status]}
              >
                {point.rulesLabel}
              </SvgText>
            ))}
        </Svg>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', height: HEIGHT },
});
