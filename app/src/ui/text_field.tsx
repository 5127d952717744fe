import { forwardRef, useState, type ComponentProps } from 'react';
import { type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme';

type Props = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label'> & { label: string };

/**
 * The app's text field: filled, no border at rest, a thin primary border when focused, floating
 * label. The label also names the field for screen readers.
 */
export const TextField = forwardRef<NativeTextInput, Props>(function TextField(
  { label, style, onFocus, onBlur, contentStyle, accessibilityLabel, ...rest },
  ref,
) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const field = theme.components.field;
  return (
    <TextInput
      ref={ref}
      mode="flat"
      label={label}
      accessibilityLabel={accessibilityLabel ?? label}
      underlineColor="transparent"
      activeUnderlineColor="transparent"
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        {
          backgroundColor: theme.colors.inputFill,
          borderRadius: theme.shapes.fieldRadius,
          borderTopLeftRadius: theme.shapes.fieldRadius,
          borderTopRightRadius: theme.shapes.fieldRadius,
          borderWidth: field.focusBorderWidth,
          borderColor: focused ? theme.colors.primary : 'transparent',
          overflow: 'hidden',
        },
        style,
      ]}
      contentStyle={[field.padding ?? undefined, contentStyle]}
      {...rest}
    />
  );
});
