import type { Listener } from '../../core/foundation/change_notifier';
import { debugLog } from '../../core/foundation/debug_log';
import { requiresVerifiedAccount } from '../../features/auth/screens/verification_rule';
import { INITIAL_LOCATION, RoutePaths } from '../../shared/navigation/route_paths';

// ---------------------------------------------------------------------------------------------
// What the guard reads

/** The account state the guard reads; `AuthService` provides it and notifies on change. */
export interface RouteGuardAuth {
  /** A current user exists. */
  readonly isLoggedIn: boolean;
  readonly isOnboarded: boolean;
  /**
   * The onboarding flag and the restored session are known; before that the values above
   * are only defaults, and no route is decided on them.
   */
  readonly isLoaded: boolean;
  /** The current user's e-mail is verified; false without a user. */
  readonly emailVerified: boolean;
  subscribe(listener: Listener): () => void;
}

/** Whether the account must have a verified e-mail, as the entry screens decide it too. */
export interface RouteGuardPolicy {
  readonly requiresVerifiedAccount: boolean;
  /** Tells of a new answer of the policy, when it can change while the app runs. */
  subscribe?(listener: Listener): () => void;
}

/** What the guard reads of the version check: its last answer, and word of every check. */
export interface PolicyAnswers {
  /** The latest answer that arrived; null while none has. */
  readonly lastAnswer: { readonly accountRequiredForVpn: boolean } | null;
  subscribe(listener: Listener): () => void;
}

/**
 * The entry screens' rule over the backend's last answer: its flag once one has arrived, the
 * distribution channel before that. A check that fails later tells nothing of the policy, so
 * it neither locks a user out nor lets one in. Read afresh at every decision.
 */
export function verificationPolicy(
  update: PolicyAnswers,
  distribution: { readonly isDirect: boolean },
): RouteGuardPolicy {
  return {
    get requiresVerifiedAccount() {
      const answer = update.lastAnswer;
      return requiresVerifiedAccount(
        { lastResult: answer, requiresVerifiedAccount: answer?.accountRequiredForVpn ?? false },
        distribution,
      );
    },
    subscribe: (listener) => update.subscribe(listener),
  };
}

// ---------------------------------------------------------------------------------------------
// The rules

export interface GuardInputs {
  readonly signedIn: boolean;
  readonly onboarded: boolean;
  /** The backend's policy requires a verified e-mail. */
  readonly verificationRequired: boolean;
  /** A current user exists and their e-mail is not verified. */
  readonly unverified: boolean;
}

export function guardInputs(auth: RouteGuardAuth, policy: RouteGuardPolicy): GuardInputs {
  return {
    signedIn: auth.isLoggedIn,
    onboarded: auth.isOnboarded,
    verificationRequired: policy.requiresVerifiedAccount,
    unverified: auth.isLoggedIn && !auth.emailVerified,
  };
}

const isEntryPage = (path: string) => path === RoutePaths.login || path === RoutePaths.register;

/** One application of the guard's rules: where to go instead of `path`, or null to stay. */
export function routeGuard(path: string, inputs: GuardInputs): string | null {
  if (!inputs.onboarded) return RoutePaths.onboarding;
  if (path === RoutePaths.onboarding) {
    return inputs.signedIn ? RoutePaths.connect : RoutePaths.login;
  }
  if (inputs.verificationRequired && inputs.unverified && path !== RoutePaths.verifyEmail) {
    return RoutePaths.verifyEmail;
  }
  if (!inputs.signedIn && !isEntryPage(path)) return RoutePaths.login;
  if (inputs.signedIn && isEntryPage(path)) return RoutePaths.connect;
  return null;
}

export const MAX_REDIRECTS = 5;

/**
 * Follows `redirect` from `location` until it stays (null, or the location itself), at most
 * `maxRedirects` times; a guard that still wants to move after that is stopped where it got.
 */
export function followRedirects(
  location: string,
  redirect: (location: string) => string | null,
  maxRedirects = MAX_REDIRECTS,
): string {
  let current = location;
  for (let count = 0; count < maxRedirects; count++) {
    const next = redirect(current);
    if (next === null || next === current) return current;
    current = next;
  }
  const next = redirect(current);
  if (next !== null && next !== current) {
    debugLog(
      `Route guard: more than ${maxRedirects} redirects from ${location}, stopped at ${current}`,
    );
  }
  return current;
}

/** The path as the route table spells it: lower case, no trailing slash. */
export function normalizePath(path: string): string {
  const trimmed = path.toLowerCase().replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** Every screen has its path in `RoutePaths`, and the route table has a screen for each. */
const knownPaths: ReadonlySet<string> = new Set(Object.values(RoutePaths));

/**
 * Where a navigation to `path` (without query) ends: paths the table does not know lead to
 * the initial location, then the guard's redirects are followed.
 */
export function guardedLocation(path: string, inputs: GuardInputs): string {
  const normal = normalizePath(path);
  const start = knownPaths.has(normal) ? normal : INITIAL_LOCATION;
  return followRedirects(start, (location) => routeGuard(location, inputs));
}
