import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import './bottom_notice.css';

export interface BottomNotices {
  /** Shows `message` at the bottom for `durationMs` (4 s unless given), replacing any other. */
  show(message: string, options?: { readonly durationMs?: number }): void;
  hide(): void;
}

export const DEFAULT_NOTICE_MS = 4000;
/** The fade out after a notice's time is up. */
export const NOTICE_EXIT_MS = 200;

const BottomNoticeContext = createContext<BottomNotices | null>(null);

interface Shown {
  readonly id: number;
  readonly message: string;
  readonly leaving: boolean;
}

/** Hosts the one short notice at the bottom of the display and lets screens show it. */
export function BottomNoticeProvider({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const notices = useMemo<BottomNotices>(() => {
    let nextId = 0;
    const clearTimers = () => {
      for (const timer of timers.current.splice(0)) clearTimeout(timer);
    };
    return {
      show(message, { durationMs = DEFAULT_NOTICE_MS } = {}) {
        clearTimers();
        const id = ++nextId;
        setShown({ id, message, leaving: false });
        timers.current.push(
          setTimeout(() => {
            setShown((s) => (s?.id === id ? { ...s, leaving: true } : s));
          }, durationMs),
          setTimeout(() => {
            setShown((s) => (s?.id === id ? null : s));
          }, durationMs + NOTICE_EXIT_MS),
        );
      },
      hide() {
        clearTimers();
        setShown(null);
      },
    };
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.splice(0)) clearTimeout(timer);
    };
  }, []);

  return (
    <BottomNoticeContext.Provider value={notices}>
      {children}
      {/* The live region stays in place so that every new message is announced. */}
      <div className="tv-notice-host" role="status" aria-live="polite">
        {shown && (
          <div
            key={shown.id}
            className="tv-notice"
            data-leaving={shown.leaving}
            aria-hidden={shown.leaving || undefined}
          >
            {shown.message}
          </div>
        )}
      </div>
    </BottomNoticeContext.Provider>
  );
}

/** @throws Error outside a `BottomNoticeProvider` (the router view provides one). */
export function useBottomNotice(): BottomNotices {
  const notices = useContext(BottomNoticeContext);
  if (!notices) throw new Error('useBottomNotice is used outside BottomNoticeProvider.');
  return notices;
}
