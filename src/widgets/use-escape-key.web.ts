import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

/**
 * Escape in the browser does what the page's back control does, as it closes a sheet. Only the
 * page on top answers it; a page below a pushed one keeps still.
 */
export function useEscapeKey(onEscape: (() => void) | undefined): void {
  const navigation = useContext(NavigationContext);
  const onEscapeRef = useRef(onEscape);
  onEscapeRef.current = onEscape;
  const isListening = onEscape !== undefined;
  useEffect(() => {
    if (!isListening) return;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (navigation && !navigation.isFocused()) return;
      onEscapeRef.current?.();
    };
    document.addEventListener('keyup', onKeyUp);
    return () => document.removeEventListener('keyup', onKeyUp);
  }, [isListening, navigation]);
}
