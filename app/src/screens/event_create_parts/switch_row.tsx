/*
 * Draws one settings line with an optional icon, a title, an optional subtitle and a switch. The
 * switch is controlled: it shows value and reports a flip through onValueChange, so it changes
 * only when the owner passes the new value.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Switch, Text } from 'react-native-paper';

import { fontFamilies, type TessaluneTheme } from '../../theme';

export function _SwitchRow({
  title,
  subtitle,
  icon,
  value,
  onValueChange,
  theme,
}: {
  /**
   * Also the switch's accessibility label, because the visible title is a separate element.
   */
  title: string;
  subtitle?: string;
  icon?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  theme: TessaluneTheme;
}) {
  return (
    <View style={styles.switchRow}>
      {icon ? <Icon source={icon} size={22} color={theme.colors.primary} /> : null}
      <View style={styles.switchText}>
        <Text style={styles.switchTitle}>{title}</Text>
        {subtitle ? (
          <Text style={[styles.small, { color: theme.colors.muted }]}>{subtitle}</Text>
        ) : null}
      </View>
      <Switch value={value} onValueChange={onValueChange} accessibilityLabel={title} />
    </View>
  );
}

/**
 * The text block takes the free width, which keeps the switch at the right edge.
 */
const styles = StyleSheet.create({
  small: { fontSize: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 4 },
  switchText: { flex: 1 },
  switchTitle: { fontFamily: fontFamilies.semiBold, fontWeight: '600' },
});
