import { type ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useT } from '../l10n/generated/app_localizations';
import { useAppTheme } from '../theme';

type Props = {
  title: string;
  /** Shows the back arrow. */
  onBack?: () => void;
  /** Action buttons at the end of the bar. */
  actions?: ReactNode;
  /** True while content is scrolled under the bar. */
  scrolled?: boolean;
};

/** The page title bar: surface colour, centred title, a shadow only while content scrolls under it. */
export function AppBar({ title, onBack, actions, scrolled = false }: Props) {
  const theme = useAppTheme();
  const t = useT();
  const bar = theme.components.titleBar;
  return (
    <Appbar.Header
      mode={bar?.centred === false ? 'small' : 'center-aligned'}
      elevated={scrolled}
      style={{
        backgroundColor: theme.colors.surface,
        elevation: scrolled ? (bar?.scrolledElevation ?? 2) : 0,
      }}
    >
      {onBack ? (
        <Appbar.BackAction onPress={onBack} accessibilityLabel={t('Back', 'Indietro')} />
      ) : null}
      <Appbar.Content title={title} color={theme.colors.onSurface} />
      {actions}
    </Appbar.Header>
  );
}
