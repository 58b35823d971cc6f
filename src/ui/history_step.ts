import { useEffect, useRef } from 'react';

import { browserHistory } from '../platform/browser_history';

/**
 * A page over another one is a step of the browser's history while it is shown: the browser's
 * back button runs `onBack` (leave the page), and leaving it otherwise takes the entry back.
 */
export function useHistoryStep(path: string | undefined, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const first = useRef(path);
  useEffect(() => {
    const step = browserHistory.open(first.current, () => latest.current());
    return () => step.close();
  }, []);
}
