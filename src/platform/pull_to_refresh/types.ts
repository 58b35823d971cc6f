import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  spinnerColor: string;
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A vertical scroll area that a pull down at its top refreshes, also when its content is short. */
export type PullToRefreshScrollView = ComponentType<PullToRefreshProps>;
