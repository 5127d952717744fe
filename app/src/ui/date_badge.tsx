import { Text, View } from 'react-native';

import type { EventDateTime } from '../models/event';
import { dateBadgeParts } from '../models/event_display';
import { fontFamilies, useAppTheme } from '../theme';

/** The date badge: day of the month over the three-letter month, on the primary container. */
export function DateBadge({ value, size = 52 }: { value: EventDateTime | null; size?: number }) {
  const theme = useAppTheme();
  const { day, month } = dateBadgeParts(value);
  return (
    <View
      accessibilityLabel={month ? `${day} ${month}` : day}
      style={{
        width: size,
        height: size,
        borderRadius: size / 4,
        backgroundColor: theme.colors.primaryContainer,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text
        style={{
          color: theme.colors.primary,
          fontFamily: fontFamilies.bold,
          fontWeight: '800',
          fontSize: Math.round(size * 0.38),
          lineHeight: Math.round(size * 0.44),
        }}
      >
        {day}
      </Text>
      {month ? (
        <Text
          style={{
            color: theme.colors.primary,
            fontFamily: fontFamilies.semiBold,
            fontWeight: '600',
            fontSize: Math.max(9, Math.round(size * 0.2)),
          }}
        >
          {month}
        </Text>
      ) : null}
    </View>
  );
}
