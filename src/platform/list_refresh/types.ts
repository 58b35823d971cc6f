import type { ComponentType, ReactElement, ReactNode } from 'react';
import type { RefreshControlProps } from 'react-native';

export interface ListRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  spinnerColor: string;
}

export interface ListRefreshFrameProps extends ListRefreshProps {
  /** Whether the list is scrolled to its top, where a pull down starts a refresh. */
  atTop: () => boolean;
  children: ReactNode;
}

/** Pull-down refresh of a list or scroll area, also when its content does not fill the screen. */
export interface ListRefresh {
  /** For the list's scroll view: the platform's own gesture, where it has one. */
  refreshControl(props: ListRefreshProps): ReactElement<RefreshControlProps> | undefined;
  /** Around the list: the gesture where the platform has none of its own. */
  Frame: ComponentType<ListRefreshFrameProps>;
}
