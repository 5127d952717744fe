import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type PullToRefreshProps = {
  refreshing: boolean;
  onRefresh: () => void;
  /** Given by the list it is attached to. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};
