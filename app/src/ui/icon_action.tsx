import { type ComponentProps } from 'react';
import { Appbar, IconButton, Tooltip } from 'react-native-paper';

type Props = Omit<ComponentProps<typeof IconButton>, 'accessibilityLabel' | 'icon' | 'onPress'> & {
  onPress?: () => void;
  icon: string;
  /** What the button does, in the active language: its tooltip and its accessible name. */
  label: string;
  /** Drawn as a title bar action. */
  bar?: boolean;
};

/**
 * A button that shows only a symbol. The label is both its tooltip (hover on the web, long press
 * on phones) and the name screen readers and browser tests find it by.
 */
export function IconAction({ label, bar = false, icon, ...rest }: Props) {
  const button = bar ? (
    <Appbar.Action icon={icon} accessibilityLabel={label} {...(rest as object)} />
  ) : (
    <IconButton icon={icon} accessibilityLabel={label} {...rest} />
  );
  return <Tooltip title={label}>{button}</Tooltip>;
}
