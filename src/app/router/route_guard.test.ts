/*
 * Pins down where the route guard sends a user, from the single decision up to the redirect chain
 * it runs through. The location tables feed hand-made inputs straight to the guard, while the
 * policy tests build those inputs from an auth object and a version-check answer, so the joining
 * of the two is covered as well. The redirect tests leave the real rules out and pass small
 * functions of their own, because those rules settle long before the limit. Nothing is rendered
 * and no history is involved: each expectation compares plain values.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/foundation/debug_log';
import {
  followRedirects,
  guardedLocation,
  guardInputs,
  verificationPolicy,
  type GuardInputs,
} from './route_guard';

/**
 * Without a user `unverified` stays false, as `guardInputs` would derive it; the other fixtures
 * change only the fields they name.
 */
const signedOut: GuardInputs = {
  onboarded: true,
  signedIn: false,
  verificationRequired: false,
  unverified: false,
};
const signedIn: GuardInputs = { ...signedOut, signedIn: true };
/**
 * Both verification flags have to be true before the guard asks for verification; the table also
 * tries each one alone, and then the user stays.
 */
const mustVerify: GuardInputs = { ...signedIn, verificationRequired: true, unverified: true };

describe('guardedLocation', () => {
  // The last column is where the whole chain ends, not the first redirect. With `mustVerify`,
  // "/onboarding" goes to "/connect" and from there to "/verify-email"; "/LOGIN" is first lowered
  // to "/login", which a signed-in user leaves for "/connect".
  it.each<[string, GuardInputs, string, string]>([
    // Not onboarded: everything, deep links included, leads to onboarding.
    ['not onboarded', { ...signedIn, onboarded: false }, '/servers', '/onboarding'],
    ['not onboarded', { ...mustVerify, onboarded: false }, '/verify-email', '/onboarding'],
    ['not onboarded', { ...signedOut, onboarded: false }, '/onboarding', '/onboarding'],
    ['not onboarded', { ...signedOut, onboarded: false }, '/settings/split-tunnel', '/onboarding'],
    // Onboarding done.
    ['signed out', signedOut, '/onboarding', '/login'],
    ['signed in', signedIn, '/onboarding', '/connect'],
    ['signed in, must verify', mustVerify, '/onboarding', '/verify-email'],
    ['signed in, must verify', mustVerify, '/servers', '/verify-email'],
    ['signed in, must verify', mustVerify, '/login', '/verify-email'],
    ['signed in, must verify', mustVerify, '/settings/split-tunnel', '/verify-email'],
    ['signed in, must verify', mustVerify, '/verify-email', '/verify-email'],
    ['signed out', signedOut, '/login', '/login'],
    ['signed out', signedOut, '/register', '/register'],
    ['signed out', signedOut, '/support', '/login'],
    ['signed out', signedOut, '/connect', '/login'],
    ['signed out', signedOut, '/verify-email', '/login'],
    ['signed in', signedIn, '/login', '/connect'],
    ['signed in', signedIn, '/register', '/connect'],
    ['signed in', signedIn, '/settings', '/settings'],
    ['signed in', signedIn, '/settings/split-tunnel', '/settings/split-tunnel'],
    // A verified user may still open the verification screen.
    [
      'signed in, verified',
      { ...signedIn, verificationRequired: true },
      '/verify-email',
      '/verify-email',
    ],
    ['signed in, verified', { ...signedIn, verificationRequired: true }, '/servers', '/servers'],
    // Unverified but not required: nothing to do.
    ['signed in, unverified', { ...signedIn, unverified: true }, '/account', '/account'],
    // Unknown and oddly spelled paths.
    ['signed in', signedIn, '/', '/connect'],
    ['signed in', signedIn, '/no-such-screen', '/connect'],
    ['signed out', signedOut, '/no-such-screen', '/login'],
    ['signed in', signedIn, '/Servers/', '/servers'],
    ['signed in', signedIn, '/LOGIN', '/connect'],
  ])('%s, %s opens %s', (_label, inputs, from, to) => {
    expect(guardedLocation(from, inputs)).toBe(to);
  });
});

describe('verificationPolicy', () => {
  // An unverified user opening "/servers", before and after the version check's answer.
  it.each([
    ['not answered, direct build', null, true, '/verify-email'],
    ['not answered, store build', null, false, '/servers'],
    ['answered: required, store build', true, false, '/verify-email'],
    ['answered: not required, direct build', false, true, '/servers'],
  ])('%s', (_label, required, isDirect, to) => {
    // Null has to stay distinct from an answer of false: null leaves the decision to the
    // distribution channel, false overrides it even for a direct build.
    const update = {
      lastAnswer: required === null ? null : { accountRequiredForVpn: required },
      subscribe: () => () => undefined,
    };
    const policy = verificationPolicy(update, { isDirect });
    // Signed in with an unverified e-mail, so the policy alone decides between "/servers" and
    // "/verify-email".
    const auth = { isLoggedIn: true, isOnboarded: true, isLoaded: true, emailVerified: false };
    const inputs = guardInputs({ ...auth, subscribe: () => () => undefined }, policy);
    expect(guardedLocation('/servers', inputs)).toBe(to);
  });

  it('reads the version check afresh at every decision', () => {
    const update = {
      lastAnswer: null as { accountRequiredForVpn: boolean } | null,
      subscribe: () => () => undefined,
    };
    const policy = verificationPolicy(update, { isDirect: true });
    expect(policy.requiresVerifiedAccount).toBe(true);
    // The answer changes after the policy was built; a policy that had copied it at creation would
    // still say true.
    update.lastAnswer = { accountRequiredForVpn: false };
    expect(policy.requiresVerifiedAccount).toBe(false);
  });
});

describe('followRedirects', () => {
  it('stops after five redirects in a row and says so in the debug log', () => {
    const log = captureDebugLog();
    const asked: string[] = [];
    // Drops the "/r" and counts up, so no location repeats and the chain never settles by itself.
    const endless = (location: string) => {
      asked.push(location);
      return `/r${Number(location.slice(2)) + 1}`;
    };
    expect(followRedirects('/r0', endless)).toBe('/r5');
    // Six questions for five moves: the last one, at "/r5", only finds out whether the guard still
    // wants to move, and its "/r6" is not followed.
    expect(asked).toEqual(['/r0', '/r1', '/r2', '/r3', '/r4', '/r5']);
    expect(log.lines).toEqual(['Route guard: more than 5 redirects from /r0, stopped at /r5']);
    log.stop();
  });

  it('treats a redirect to the location being opened as staying', () => {
    // The function never returns null, so the chain can end only because "/b" answers with itself.
    expect(followRedirects('/a', (l) => (l === '/a' ? '/b' : l))).toBe('/b');
  });
});
