/*
 * Draws a pressable tile with a calendar icon, a small label and a formatted date below it;
 * choosing another date is left to whoever handles onPress.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { _fmt } from '../../models/event_form';
import { fontFamilies, type TessaluneTheme } from '../../theme';
import { DecorativeIcon } from '../../ui/icon';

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
  // Formatted anew on each render from the date passed in, so the tile follows its owner's value
  // and has no copy of its own to keep in step.
  const text = _fmt(value);
  return (
    <Pressable
      // Named by what it shows: the label, then the date and time.
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.dateTile, { backgroundColor: theme.colors.inputFill }]}
    >
      <DecorativeIcon name="calendar-month" size={22} color={theme.colors.primary} />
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
