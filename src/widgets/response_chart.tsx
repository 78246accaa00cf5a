import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import Svg, { Circle, Line, Path } from 'react-native-svg';

import type { CheckRecord } from '../services/history/check_record';
import { responseFigures } from '../services/history/history_figures';
import { chartColors } from '../shell/uptime_colors';

const HEIGHT = 120;
const TOP = 8;
const AXIS_GAP = 10; // room under the line for the marks of failed checks
const EDGE = 4; // so that a dot or mark at either end is drawn whole

/** The top of the scale: the slowest good check, rounded up to a step a person reads at once. */
export function scaleTop(maxMs: number): number {
  if (maxMs <= 0) return 100;
  const magnitude = 10 ** Math.floor(Math.log10(maxMs));
  for (const step of [1, 2, 2.5, 5, 10]) if (maxMs <= step * magnitude) return step * magnitude;
  return 10 * magnitude;
}

/** What the chart shows, in words, for those who cannot see it. */
export function responseChartLabel(checks: readonly CheckRecord[]): string {
  const failed = checks.filter((check) => !check.ok).length;
  const figures = responseFigures(checks);
  const parts = [
    `Response times of the last ${checks.length} check${checks.length === 1 ? '' : 's'}`,
  ];
  if (figures !== null) {
    const times = checks.flatMap((c) => (c.ok && c.responseMs !== null ? [c.responseMs] : []));
    parts.push(`from ${Math.min(...times)} to ${Math.max(...times)} ms`);
  }
  if (failed > 0) parts.push(`${failed} failed`);
  return parts.join(', ');
}

/** Where each check sits: x from left to right, and y for a good check's time (null when failed). */
export function responsePoints(
  checks: readonly CheckRecord[],
  width: number,
  plotHeight: number,
  top: number,
): { x: number; y: number | null }[] {
  const inner = Math.max(0, width - 2 * EDGE);
  const step = checks.length > 1 ? inner / (checks.length - 1) : 0;
  return checks.map((check, index) => ({
    x: EDGE + (checks.length > 1 ? index * step : inner / 2),
    y:
      !check.ok || check.responseMs === null
        ? null
        : TOP + plotHeight * (1 - Math.min(1, check.responseMs / top)),
  }));
}

/**
 * The path of the good checks' times; a failed check breaks the line, so that a gap stands
 * where the site did not answer. A good check alone between failed ones is left to a dot.
 */
export function responsePath(points: readonly { x: number; y: number | null }[]): string {
  let path = '';
  points.forEach(({ x, y }, index) => {
    if (y === null) return;
    const before = points[index - 1]?.y ?? null;
    path += `${before === null ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`;
  });
  return path;
}

/** The good checks with no good neighbour, which a line cannot show. */
export function lonePoints(
  points: readonly { x: number; y: number | null }[],
): { x: number; y: number }[] {
  return points.flatMap(({ x, y }, index) =>
    y !== null && (points[index - 1]?.y ?? null) === null && (points[index + 1]?.y ?? null) === null
      ? [{ x, y }]
      : [],
  );
}

/** The response time of each of the last checks as a line, failed checks marked on the axis. */
export function ResponseChart({ checks }: { checks: readonly CheckRecord[] }): React.JSX.Element {
  const theme = useTheme();
  const colors = chartColors(theme);
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const times = checks.flatMap((c) => (c.ok && c.responseMs !== null ? [c.responseMs] : []));
  const top = scaleTop(times.length > 0 ? Math.max(...times) : 0);
  const plotHeight = HEIGHT - TOP - AXIS_GAP;
  const axisY = HEIGHT - AXIS_GAP / 2;
  const points = responsePoints(checks, width, plotHeight, top);
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={responseChartLabel(checks)}
      testID="response-chart"
    >
      <View style={styles.scale}>
        <Text variant="labelSmall" style={{ color: muted }}>
          {`${top} ms`}
        </Text>
      </View>
      <View style={styles.plot} onLayout={onLayout}>
        {width > 0 && (
          <Svg width={width} height={HEIGHT}>
            <Line
              x1={0}
              x2={width}
              y1={TOP}
              y2={TOP}
              stroke={colors.axis}
              strokeWidth={1}
              strokeDasharray="3 3"
            />
            <Line x1={0} x2={width} y1={axisY} y2={axisY} stroke={colors.axis} strokeWidth={1} />
            <Path
              d={responsePath(points)}
              stroke={colors.line}
              strokeWidth={2}
              fill="none"
              strokeLinejoin="round"
              strokeLinecap="round"
            />
            {lonePoints(points).map(({ x, y }) => (
              <Circle key={`dot-${x}`} cx={x} cy={y} r={2.5} fill={colors.line} />
            ))}
            {points.map(({ x, y }) =>
              y !== null ? null : (
                <Line
                  key={`mark-${x}`}
                  x1={x}
                  x2={x}
                  y1={axisY - 4}
                  y2={axisY + 4}
                  stroke={colors.levels.bad}
                  strokeWidth={2}
                  testID="failed-check-mark"
                />
              ),
            )}
          </Svg>
        )}
      </View>
      <View style={styles.ends}>
        <Text variant="labelSmall" style={{ color: muted }}>
          Oldest
        </Text>
        <Text variant="labelSmall" style={{ color: muted }}>
          Latest
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scale: { alignItems: 'flex-start' },
  plot: { height: HEIGHT, width: '100%' },
  ends: { flexDirection: 'row', justifyContent: 'space-between' },
});
