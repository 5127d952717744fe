import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

import { useT } from '../l10n/generated/app_localizations';

/** The spinning wheel of a page or list that is loading, named for screen readers. */
export function LoadingIndicator(props: ActivityIndicatorProps) {
  const t = useT();
  return <ActivityIndicator accessibilityLabel={t('Loading…', 'Caricamento…')} {...props} />;
}
