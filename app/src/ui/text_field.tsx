import { forwardRef, useId, useState, type ComponentProps } from 'react';
import { Platform, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { HIDDEN_FROM_ASSISTIVE_TECH } from './icon';

type Props = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label'> & {
  label: string;
  /** A symbol at the start that only decorates: not a Tab stop, hidden from screen readers. */
  leftIcon?: string;
  /**
   * The field's problem, shown under it, tied to it and announced; null or empty when there is
   * none. Pages that keep their own messages leave it out.
   */
  errorText?: string | null;
};

type ContentType = ComponentProps<typeof TextInput>['textContentType'];

// iOS names the kinds of text differently from the web and Android; one setting gives both.
const CONTENT_TYPES: Record<string, ContentType> = {
  email: 'emailAddress',
  'current-password': 'password',
  'new-password': 'newPassword',
  name: 'name',
  'given-name': 'givenName',
  'family-name': 'familyName',
  username: 'username',
  url: 'URL',
  tel: 'telephoneNumber',
  'one-time-code': 'oneTimeCode',
  'street-address': 'fullStreetAddress',
};

/** The iOS text content type that matches an autoComplete value, if one does. */
export function contentTypeFor(autoComplete: string | undefined): ContentType | undefined {
  return autoComplete !== undefined &&
    Object.prototype.hasOwnProperty.call(CONTENT_TYPES, autoComplete)
    ? CONTENT_TYPES[autoComplete]
    : undefined;
}

/** A leading symbol: pressing it focuses the field, but keyboards and screen readers skip it. */
export function LeadingIcon({ icon }: { icon: string }) {
  return (
    <TextInput.Icon
      icon={icon}
      focusable={false}
      accessible={false}
      tabIndex={-1}
      {...HIDDEN_FROM_ASSISTIVE_TECH}
    />
  );
}

/**
 * The app's text field: filled, a thin outline at rest and the primary colour when focused,
 * floating label. The label names the field for screen readers; an error text below it is
 * announced when it appears and is read with the field.
 */
export const TextField = forwardRef<NativeTextInput, Props>(function TextField(
  {
    label,
    style,
    onFocus,
    onBlur,
    contentStyle,
    accessibilityLabel,
    accessibilityHint,
    leftIcon,
    left,
    errorText,
    error,
    autoComplete,
    textContentType,
    ...rest
  },
  ref,
) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  const field = theme.components.field;
  const problem = errorText ? errorText : null;
  const failing = problem !== null || error === true;
  // On the web the message is tied by id; phones read the hint after the label.
  const tie =
    problem === null
      ? {}
      : Platform.OS === 'web'
        ? { 'aria-describedby': errorId, 'aria-invalid': true }
        : { accessibilityHint: problem };
  const input = (
    <TextInput
      ref={ref}
      mode="flat"
      label={label}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      underlineColor="transparent"
      activeUnderlineColor="transparent"
      error={failing}
      autoComplete={autoComplete}
      textContentType={textContentType ?? contentTypeFor(autoComplete)}
      left={left ?? (leftIcon ? <LeadingIcon icon={leftIcon} /> : undefined)}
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
          borderColor: failing
            ? theme.colors.error
            : focused
              ? theme.colors.primary
              : theme.colors.outline,
          overflow: 'hidden',
        },
        style,
      ]}
      contentStyle={[field.padding ?? undefined, contentStyle]}
      {...rest}
      {...(tie as object)}
    />
  );
  if (errorText === undefined) return input;
  return (
    <>
      {input}
      {/* Always mounted, so the live region exists before its text arrives. */}
      <HelperText
        type="error"
        visible={problem !== null}
        nativeID={errorId}
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={problem === null ? { height: 0, paddingVertical: 0 } : undefined}
      >
        {problem ?? ''}
      </HelperText>
    </>
  );
});
