/*
 * Draws its children in a clipped View, with the caller's style placed after the theme's values so
 * that it can override the colour, radius or clipping.
 */
import { type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme';

/** A card: the theme's card colour, no shadow, rounded corners. */
export function AppCard({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        {
          backgroundColor: theme.colors.card,
          borderRadius: theme.shapes.cardRadius,
          overflow: 'hidden',
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}
