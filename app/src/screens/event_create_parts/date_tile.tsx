import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { _fmt } from '../../models/event_form';
import { fontFamilies, type TessaluneTheme } from '../../theme';

export function _DateTile({
  label,
  value,
  onPress,
  theme,
}: {
  label: string;
  value: Date;
  onPress: () => void;
  theme: TessaluneTheme;
}) {
  const text = _fmt(value);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${text}`}
      onPress={onPress}
      style={[styles.dateTile, { backgroundColor: theme.colors.inputFill }]}
    >
      <Icon source="calendar-month" size={22} color={theme.colors.primary} />
      <View>
        <Text style={[styles.small, { color: theme.colors.muted }]}>{label}</Text>
        <Text style={styles.bold}>{text}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  small: { fontSize: 12 },
  bold: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  dateTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 14,
  },
});
