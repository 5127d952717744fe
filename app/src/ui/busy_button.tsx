import { ActivityIndicator, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../theme';

type Props = {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  mode?: 'contained' | 'outlined' | 'text' | 'contained-tonal';
  icon?: string;
  style?: StyleProp<ViewStyle>;
  /** Overrides the button colour (for example the error colour of a destructive action). */
  color?: string;
  testID?: string;
  /** A smaller button for rows of several (cards): without the theme's large padding. */
  compact?: boolean;
};

/**
 * A button that, while its request runs, is disabled and shows a small spinner instead of its
 * label. Filled and outlined buttons take the theme's shapes and margins.
 */
export function BusyButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  mode = 'contained',
  icon,
  style,
  color,
  testID,
  compact = false,
}: Props) {
  const theme = useAppTheme();
  const filled = mode === 'contained' && !compact ? theme.components.filledButton : null;
  const outlined = mode === 'outlined' ? theme.components.outlinedButton : null;
  const spinnerColor =
    mode === 'contained' ? theme.colors.onPrimary : (color ?? theme.colors.primary);
  return (
    <Button
      mode={mode}
      onPress={onPress}
      disabled={disabled || busy}
      icon={busy ? undefined : icon}
      buttonColor={mode === 'contained' ? color : undefined}
      textColor={mode !== 'contained' ? color : undefined}
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: disabled || busy }}
      testID={testID}
      style={[
        { borderRadius: theme.shapes.buttonRadius },
        outlined && { borderColor: outlined.borderColor },
        style,
      ]}
      compact={compact}
      contentStyle={compact ? undefined : (filled?.content ?? outlined?.content)}
      labelStyle={filled?.label}
    >
      {busy ? (
        // The button says it is busy; the wheel inside it is not announced on its own.
        <ActivityIndicator
          size="small"
          color={spinnerColor}
          style={styles.spinner}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
      ) : (
        label
      )}
    </Button>
  );
}

const styles = StyleSheet.create({ spinner: { transform: [{ scale: 0.8 }] } });
