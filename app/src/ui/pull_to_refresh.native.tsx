/*
 * Wraps the platform's RefreshControl in the theme's primary colour: `colors` is read by Android,
 * `tintColor` by iOS, and the remaining props pass through from the list.
 */
import { RefreshControl } from 'react-native';

import { useAppTheme } from '../theme';
import type { PullToRefreshProps } from './pull_to_refresh_types';

/** Pull-to-refresh for a list: pass as its `refreshControl`. */
export function PullToRefresh({ refreshing, onRefresh, ...rest }: PullToRefreshProps) {
  const theme = useAppTheme();
  return (
    <RefreshControl
      {...rest}
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[theme.colors.primary]}
      tintColor={theme.colors.primary}
    />
  );
}
