import type { ComponentType, ReactNode } from 'react';
import type { NavigateFunction } from 'react-router';
import type { Listener } from '../../core/foundation/change_notifier';
import type { RouteGuardAuth } from './route_guard';

export interface AppRouterOptions {
  /**
   * The history the screens move through: the browser's unless given (tests give one in
   * memory), so a release carries no other.
   */
  readonly History?: ComponentType<{ readonly children: ReactNode }>;
  /** Stands other screens in for the real ones, for tests of navigation alone. */
  readonly screenFor?: (path: string) => ComponentType;
}

export type HistoryAction = 'POP' | 'PUSH' | 'REPLACE';

export interface AppRouterHandle {
  /** The path shown; "" until the router is shown. */
  readonly location: string;
  /** How the shown location was reached. */
  readonly historyAction: HistoryAction;
  /** Opens `path`; the guard decides where it ends. Does nothing until the router is shown. */
  navigate(path: string, options?: { replace?: boolean }): void;
  /** Tells of every location shown; returns the removal. */
  subscribe(listener: (location: string) => void): () => void;
  /** Applies the guard to the current location again. */
  reapplyGuard(): void;
  /**
   * Re-applies the guard on every notification of the account service and of the policy;
   * returns the removal.
   */
  listenToAuth(): () => void;
  dispose(): void;
}

export interface ScreenEntry {
  readonly element: ReactNode;
  readonly inShell: boolean;
}

/** What the view needs of the router beyond the handle. */
export interface RouterCore extends AppRouterHandle {
  readonly auth: RouteGuardAuth;
  subscribeToAuth(listener: Listener): () => void;
  readonly History: ComponentType<{ readonly children: ReactNode }>;
  /** Every known path's screen, and whether it shows in the shell. */
  readonly screens: ReadonlyMap<string, ScreenEntry>;
  /** Where the guard sends a navigation to `path`. */
  destination(path: string): string;
  /** The view's navigation and location, after every location it shows. */
  attach(navigate: NavigateFunction, location: string, action: HistoryAction): void;
}
