import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Path, Text as SvgText } from 'react-native-svg';

import { fontFamilies } from '../theme';

export type RingSection = {
  value: number;
  color: string;
  /** Written on the section, in `labelColor`. */
  label: string;
  labelColor: string;
};

type Geometry = { hole: number; thickness: number; gap: number };

/** How one section is drawn: an arc along the ring's middle circle, or the whole circle. */
export type RingArc = {
  /** The SVG arc path; null when the section is the whole ring. */
  path: string | null;
  /** Where its label stands. */
  labelX: number;
  labelY: number;
};

const round = (n: number) => Math.round(n * 1000) / 1000;

/**
 * The arcs of the sections with a value above 0, clockwise from the top, in order. Sections are
 * separated by `gap` units measured along the ring's middle circle.
 */
export function ringArcs(values: readonly number[], { hole, thickness, gap }: Geometry): RingArc[] {
  const shown = values.filter((v) => v > 0);
  const total = shown.reduce((sum, v) => sum + v, 0);
  const centre = hole + thickness;
  const mid = hole + thickness / 2;
  const point = (angle: number) => [centre + mid * Math.sin(angle), centre - mid * Math.cos(angle)];
  if (shown.length === 1) {
    const [x, y] = point(Math.PI);
    return [{ path: null, labelX: round(x), labelY: round(y) }];
  }
  const gapAngle = gap / mid;
  let start = 0;
  return shown.map((value) => {
    const sweep = (value / total) * 2 * Math.PI;
    const from = start + gapAngle / 2;
    const to = Math.max(from, start + sweep - gapAngle / 2);
    const [x0, y0] = point(from);
    const [x1, y1] = point(to);
    const [lx, ly] = point(start + sweep / 2);
    start += sweep;
    const large = to - from > Math.PI ? 1 : 0;
    return {
      path: `M ${round(x0)} ${round(y0)} A ${mid} ${mid} 0 ${large} 1 ${round(x1)} ${round(y1)}`,
      labelX: round(lx),
      labelY: round(ly),
    };
  });
}

type Props = {
  sections: readonly RingSection[];
  /** Height of the area the ring is centred in. */
  height: number;
  hole?: number;
  thickness?: number;
  gap?: number;
};

/** A ring chart: one coloured arc per section with a value, its label written on it. */
export function RingChart({ sections, height, hole = 40, thickness = 50, gap = 2 }: Props) {
  const shown = sections.filter((s) => s.value > 0);
  const arcs = ringArcs(
    shown.map((s) => s.value),
    { hole, thickness, gap },
  );
  const size = 2 * (hole + thickness);
  const centre = size / 2;
  const mid = hole + thickness / 2;
  return (
    <View style={[styles.area, { height }]} testID="ring-chart">
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        {arcs.map((arc, i) =>
          arc.path === null ? (
            <Circle
              key={i}
              cx={centre}
              cy={centre}
              r={mid}
              fill="none"
              stroke={shown[i].color}
              strokeWidth={thickness}
            />
          ) : (
            <Path
              key={i}
              d={arc.path}
              fill="none"
              stroke={shown[i].color}
              strokeWidth={thickness}
            />
          ),
        )}
        {arcs.map((arc, i) => (
          <SvgText
            key={`label-${i}`}
            testID="ring-label"
            x={arc.labelX}
            y={arc.labelY}
            dy="0.35em"
            textAnchor="middle"
            fill={shown[i].labelColor}
            fontSize={14}
            fontWeight="bold"
            fontFamily={fontFamilies.bold}
          >
            {shown[i].label}
          </SvgText>
        ))}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { alignItems: 'center', justifyContent: 'center' },
});
