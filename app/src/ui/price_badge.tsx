import { StyleSheet, Text, View } from 'react-native';

import type { EventModel } from '../models/event';
import { isPaidEvent, priceLabel } from '../models/event_display';
import { fontFamilies, useAppTheme } from '../theme';

type Props = {
  event: Pick<EventModel, 'is_paid' | 'ticket_price'>;
  /** The page's own text for a free event. */
  freeText: string;
  radius: number;
  fontSize?: number;
};

/** A rounded label: the price on the tertiary container, or the free text on the primary one. */
export function PriceBadge({ event, freeText, radius, fontSize = 12 }: Props) {
  const theme = useAppTheme();
  const paid = isPaidEvent(event);
  return (
    <View
      style={[
        styles.badge,
        {
          borderRadius: radius,
          backgroundColor: paid ? theme.colors.tertiaryContainer : theme.colors.primaryContainer,
        },
      ]}
    >
      <Text
        style={{
          fontSize,
          fontFamily: fontFamilies.semiBold,
          fontWeight: '600',
          color: paid ? theme.colors.onTertiaryContainer : theme.colors.onPrimaryContainer,
        }}
      >
        {priceLabel(event, freeText)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { paddingHorizontal: 8, paddingVertical: 3, alignSelf: 'flex-start' },
});
