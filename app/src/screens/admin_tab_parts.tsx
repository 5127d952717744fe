/*
 * Holds what the admin tabs share: readers that turn untyped parts of an answer into values fit
 * for display, and a centred progress view.
 */
import { StyleSheet, View } from 'react-native';

import { useT } from '../l10n/generated/app_localizations';
import { isMap } from '../models/json';
import { useAppTheme } from '../theme';
import { LoadingIndicator } from '../ui/loading_indicator';

export type JsonRecord = Record<string, unknown>;

/**
 * Anything but a string gives '', numbers included, so callers can write `textOf(x) || fallback`.
 */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The objects of a list member of an answer; anything else counts as an empty list. */
export const recordsOf = (value: unknown): JsonRecord[] =>
  Array.isArray(value) ? value.filter(isMap) : [];

/**
 * Fills its parent, which puts the indicator in the middle of the free space.
 */
export function CentredProgress() {
  const t = useT();
  const theme = useAppTheme();
  return (
    <View style={styles.centre}>
      <LoadingIndicator
        accessibilityLabel={t('Loading...', 'Caricamento...')}
        color={theme.colors.primary}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
