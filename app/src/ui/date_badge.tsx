import { Text, View } from 'react-native';

import type { EventDateTime } from '../models/event';
import { dateBadgeParts, shortDateTime } from '../models/event_display';
import { fontFamilies, useAppTheme } from '../theme';

type Props = {
  value: EventDateTime | null;
  size: number;
  radius: number;
  dayFontSize: number;
  monthFontSize?: number;
};

/**
 * The date badge: day of the month over the three-letter month, on the primary container. Screen
 * readers hear the date and time instead.
 */
export function DateBadge({ value, size, radius, dayFontSize, monthFontSize = 10 }: Props) {
  const theme = useAppTheme();
  const { day, month } = dateBadgeParts(value);
  const spoken = shortDateTime(value);
  return (
    <View
      testID="date-badge"
      // Read as the full date and time, not as "07 MAR"; a card reading its content says it.
      role={spoken ? 'img' : undefined}
      accessible={spoken ? true : undefined}
      accessibilityLabel={spoken || undefined}
      style={{
        width: size,
        height: size,
        borderRadius: radius,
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
          fontSize: dayFontSize,
          lineHeight: Math.round(dayFontSize * 1.2),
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
            fontSize: monthFontSize,
          }}
        >
          {month}
        </Text>
      ) : null}
    </View>
  );
}
