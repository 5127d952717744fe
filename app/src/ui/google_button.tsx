/*
 * Presentational pieces for signing in with Google: an outlined button and a divider that sets a
 * short text between two lines. Neither keeps state or starts a sign-in itself; the caller passes
 * the texts, the press handler and the busy flag, and colours come from the theme on each render.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../theme';

/** The outlined "Sign in with Google" button of the login and registration pages. */
export function GoogleButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  /**
   * Shows the spinner and disables the button together, so a second press cannot start another
   * sign-in. The caller must set it back to false after a failure too, or the button stays
   * blocked.
   */
  busy: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Button
      mode="outlined"
      icon="google"
      loading={busy}
      disabled={busy}
      onPress={onPress}
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      style={[styles.google, { borderColor: theme.colors.outline }]}
      contentStyle={styles.content}
      labelStyle={styles.label}
      textColor={theme.colors.onSurface}
    >
      {label}
    </Button>
  );
}

/** A horizontal line, a short muted text, a horizontal line. */
export function OrDivider({ text }: { text: string }) {
  const theme = useAppTheme();
  const line = [styles.line, { backgroundColor: theme.colors.outlineVariant }];
  return (
    <View style={styles.divider}>
      <View style={line} />
      <Text style={[styles.dividerText, { color: theme.colors.muted }]}>{text}</Text>
      <View style={line} />
    </View>
  );
}

const styles = StyleSheet.create({
  google: { borderRadius: 12, borderWidth: 1 },
  content: { height: 52 },
  label: { fontSize: 15 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  line: { flex: 1, height: StyleSheet.hairlineWidth },
  dividerText: { fontSize: 13 },
});
