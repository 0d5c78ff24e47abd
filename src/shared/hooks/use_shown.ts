import { useCallback, useEffect, useRef } from 'react';

/** Whether the component is still shown; a screen reads it after every wait. */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
