import { StyleSheet, View, type ViewStyle } from 'react-native';

type Props = {
  colors: readonly string[];
  /** Top-left to bottom-right when true, left to right otherwise. */
  diagonal?: boolean;
  radius?: number;
};

/**
 * A linear gradient filling its parent (which positions it and clips to its corners). The
 * browser draws it from CSS, which keeps the SVG library out of the first screen's script.
 */
export function GradientFill({ colors, diagonal = false, radius = 0 }: Props) {
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  const gradient = {
    backgroundImage: `linear-gradient(${diagonal ? 'to bottom right' : 'to right'}, ${stops.join(', ')})`,
    borderRadius: radius,
  } as ViewStyle;
  return <View style={[styles.fill, gradient]} pointerEvents="none" />;
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
