import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import type { UseBackKey } from './types';

export const useBackKey: UseBackKey = (handler, active = true) => {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => latest.current());
    return () => subscription.remove();
  }, [active]);
};
