import { createContext, useContext, useEffectEvent, useLayoutEffect, type ReactNode } from 'react';
import type { BackButton } from '../../platform/back_button/index';

const BackButtonContext = createContext<BackButton | null>(null);

/** Shares the platform's back button with the screens (the router view provides it). */
export function BackButtonProvider(props: { backButton: BackButton; children: ReactNode }) {
  return (
    <BackButtonContext.Provider value={props.backButton}>
      {props.children}
    </BackButtonContext.Provider>
  );
}

/** The platform's back button, for a part that decides when it takes over itself. */
export function useBackButton(): BackButton | null {
  return useContext(BackButtonContext);
}

/**
 * Takes over the system back action while the component is shown and `enabled` holds.
 * The handler may change between renders; the latest one answers. Outside a provider
 * (a screen rendered on its own in a test) it does nothing.
 */
export function useBackHandler(handler: () => void, enabled = true): void {
  const backButton = useContext(BackButtonContext);
  const onBack = useEffectEvent(handler);
  // Taken at the commit that shows the component, not a frame later: a back pressed right
  // after a screen appears is that screen's.
  useLayoutEffect(() => {
    if (!enabled || !backButton) return;
    return backButton.takeOver(() => onBack());
  }, [backButton, enabled]);
}
