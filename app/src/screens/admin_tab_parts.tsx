import { useCallback, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useT } from '../l10n/generated/app_localizations';
import { useAppTheme } from '../theme';

export type JsonRecord = Record<string, unknown>;

export const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The objects of a list member of an answer; anything else counts as an empty list. */
export const recordsOf = (value: unknown): JsonRecord[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/**
 * Numbers the loads of a tab so that only the latest one touches the tab: `begin()` before the
 * request gives a check that is true while no later load has started.
 */
export function useLatestRequest(): () => () => boolean {
  const serial = useRef(0);
  return useCallback(() => {
    const mine = ++serial.current;
    return () => mine === serial.current;
  }, []);
}

export function CentredProgress() {
  const t = useT();
  const theme = useAppTheme();
  return (
    <View style={styles.centre}>
      <ActivityIndicator
        accessibilityLabel={t('Loading...', 'Caricamento...')}
        color={theme.colors.primary}
      />
    </View>
  );
}

/** The search field of the users and events tabs; the hint also names it. */
export function AdminSearchField({
  value,
  hint,
  onChange,
}: {
  value: string;
  hint: string;
  onChange: (text: string) => void;
}) {
  const theme = useAppTheme();
  return (
    <TextInput
      mode="flat"
      value={value}
      onChangeText={onChange}
      placeholder={hint}
      accessibilityLabel={hint}
      left={<TextInput.Icon icon="magnify" />}
      underlineColor="transparent"
      activeUnderlineColor="transparent"
      style={[styles.field, { backgroundColor: theme.colors.inputFill }]}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: {
    marginHorizontal: 16,
    marginVertical: 8,
    borderRadius: 16,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
});
