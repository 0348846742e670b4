import { useCallback, useEffect, useRef, useState } from 'react';

import { platform, type TimerHandle } from '../platform';
import { HINT_MS } from '../utils/scanning';

/** What the scanner says after a press that found no code. */
export const HINT_TEXT = 'Aucun code détecté — visez le code-barre puis appuyez';

/** The hint after a press that found no code, cleared 1600 ms later (a new press restarts the delay). */
export function useScannerHint(visible: boolean) {
  const [hint, setHint] = useState('');
  const timer = useRef<TimerHandle | null>(null);
  const mounted = useRef(true);
  const cancel = () => {
    if (timer.current !== null) platform().timers.clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancel();
    };
  }, []);
  // a showing starts without it
  const [wasVisible, setWasVisible] = useState(false);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setHint('');
  }
  useEffect(() => {
    if (visible) cancel();
  }, [visible]);
  const show = useCallback(() => {
    setHint(HINT_TEXT);
    cancel();
    timer.current = platform().timers.setTimeout(() => {
      timer.current = null;
      if (mounted.current) setHint('');
    }, HINT_MS);
  }, []);
  return { hint, show };
}
