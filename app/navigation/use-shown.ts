import { useCallback, useEffect, useRef } from 'react';
import { useOptionalLayer } from './navigator';

/**
 * The still-shown check: false once the component is gone or its page has started closing.
 * Call it after every wait, before changing state or opening anything.
 */
export function useShown(): () => boolean {
  const mounted = useRef(false);
  const layer = useOptionalLayer();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (layer?.isShown() ?? true), [layer]);
}
