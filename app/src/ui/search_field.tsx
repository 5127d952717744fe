import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { LeadingIcon } from './text_field';

type Props = {
  value: string;
  /** The placeholder, which also names the field. */
  hint: string;
  onChange: (text: string) => void;
  /** Searches on the keyboard's search key; without it the key is the platform's default. */
  onSubmit?: () => void;
  /** An icon at the end of the field. */
  right?: ReactNode;
};

/** A rounded, filled search field with a magnifier at the start. */
export function SearchField({ value, hint, onChange, onSubmit, right }: Props) {
  const theme = useAppTheme();
  return (
    <TextInput
      mode="flat"
      value={value}
      onChangeText={onChange}
      onSubmitEditing={onSubmit}
      returnKeyType={onSubmit ? 'search' : undefined}
      placeholder={hint}
      accessibilityLabel={hint}
      left={<LeadingIcon icon="magnify" />}
      right={right}
      underlineColor="transparent"
      activeUnderlineColor="transparent"
      style={[styles.field, { backgroundColor: theme.colors.inputFill }]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    marginHorizontal: 16,
    marginVertical: 8,
    borderRadius: 16,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
});
