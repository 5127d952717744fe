import { type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Checkbox, Switch, Text } from 'react-native-paper';

import { fontFamilies, useAppTheme } from '../theme';
import { DecorativeIcon, type IconName } from './icon';

type CheckBoxProps = {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The statement the box agrees to: its accessible name. */
  label: string;
  disabled?: boolean;
};

/**
 * A checkbox that tells assistive technology its name and whether it is ticked. Used on its own
 * beside a statement holding links (the statement cannot be one press target then).
 */
export function CheckBox({ checked, onChange, label, disabled = false }: CheckBoxProps) {
  const theme = useAppTheme();
  return (
    <Checkbox.Android
      status={checked ? 'checked' : 'unchecked'}
      onPress={() => onChange(!checked)}
      color={theme.colors.primary}
      uncheckedColor={theme.colors.onSurfaceVariant}
      accessibilityLabel={label}
      aria-checked={checked}
      disabled={disabled}
    />
  );
}

type RowProps = {
  label: string;
  /** A second line under the label; read after it. */
  subtitle?: string;
  icon?: IconName;
  /** Drawn after the texts (a category symbol, a tag). */
  extra?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/**
 * Space ticks a checkbox and picks a radio on the web, as browsers do for their own controls
 * (react-native-web answers Space only for buttons); Enter works through the press itself.
 */
function spaceKey(act: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: {
      key?: string;
      nativeEvent?: { key?: string };
      preventDefault(): void;
    }) => {
      if ((event.nativeEvent?.key ?? event.key) !== ' ') return;
      event.preventDefault();
      act();
    },
  };
}

function RowTexts({ label, subtitle }: Pick<RowProps, 'label' | 'subtitle'>) {
  const theme = useAppTheme();
  return (
    <View style={styles.texts}>
      <Text style={[styles.title, { color: theme.colors.onSurface }]}>{label}</Text>
      {subtitle ? (
        <Text style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>{subtitle}</Text>
      ) : null}
    </View>
  );
}

/** A whole row that ticks and unticks: one press target with the checkbox role, state and name. */
export function CheckRow({
  label,
  subtitle,
  icon,
  extra,
  style,
  checked,
  onChange,
}: RowProps & { checked: boolean; onChange: (checked: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel={subtitle ? `${label}, ${subtitle}` : label}
      onPress={() => onChange(!checked)}
      {...spaceKey(() => onChange(!checked))}
      style={[styles.row, style]}
    >
      {/* Drawn, not a second control: the row is the checkbox. */}
      <View style={styles.mark}>
        <DecorativeIcon
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
      </View>
      {icon ? <DecorativeIcon name={icon} size={22} color={theme.colors.primary} /> : null}
      <RowTexts label={label} subtitle={subtitle} />
      {extra}
    </Pressable>
  );
}

/** One choice of a radio group: the row is the press target, with the radio role and state. */
export function RadioRow({
  label,
  subtitle,
  icon,
  style,
  checked,
  onPress,
}: RowProps & { checked: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      role="radio"
      aria-checked={checked}
      accessibilityLabel={subtitle ? `${label}, ${subtitle}` : label}
      onPress={onPress}
      {...spaceKey(onPress)}
      style={[styles.row, style]}
    >
      {icon ? <DecorativeIcon name={icon} size={22} color={theme.colors.primary} /> : null}
      <RowTexts label={label} subtitle={subtitle} />
      {/* Drawn, not a second control: the row is the radio button. */}
      <View style={styles.mark}>
        <DecorativeIcon
          name={checked ? 'radiobox-marked' : 'radiobox-blank'}
          size={24}
          color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
      </View>
    </Pressable>
  );
}

/** Holds radio rows; `label` names the group. */
export function RadioGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View role="radiogroup" accessibilityLabel={label}>
      {children}
    </View>
  );
}

/**
 * A labelled switch. The switch itself is the control (role switch, its state, named by the
 * title); the subtitle is read as its hint.
 */
export function SwitchRow({
  label,
  subtitle,
  icon,
  style,
  value,
  onChange,
  disabled = false,
}: RowProps & { value: boolean; onChange: (value: boolean) => void; disabled?: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.row, style]}>
      {icon ? <DecorativeIcon name={icon} size={22} color={theme.colors.primary} /> : null}
      <RowTexts label={label} subtitle={subtitle} />
      <Switch
        value={value}
        onValueChange={onChange}
        disabled={disabled}
        accessibilityLabel={label}
        accessibilityHint={subtitle}
        accessibilityRole="switch"
        accessibilityState={{ checked: value, disabled }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 8,
    minHeight: 48,
  },
  texts: { flex: 1, flexShrink: 1 },
  mark: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 16, fontFamily: fontFamilies.medium, fontWeight: '500' },
  subtitle: { fontSize: 13, marginTop: 2 },
});
