/*
 * Runs WebBackButton against the real window history of the test environment, and BackHandlerStack
 * on its own. History steps finish asynchronously, so the tests request a step, wait with settle
 * for a known number of popstate events, and then check the page, the taker and what reached the
 * router's listener. The order of setup matters: the counting listener comes before the button,
 * because the button stops events from reaching later listeners. Window and history are shared
 * between tests, so listeners and buttons are removed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackHandlerStack } from './index';
import { WebBackButton } from './web';

/**
 * Resolves once the browser has delivered `count` more popstate events. Its listener is
 * added before any taker's, so it sees the events a taker hides from later listeners.
 */
const cleanups: (() => void)[] = [];

function popStates() {
  let seen = 0;
  const waiters: (() => void)[] = [];
  const count = () => {
    seen++;
    // Taking the waiters out before waking them means each is woken once; one still short of its
    // target queues itself again in the loop below.
    for (const wake of waiters.splice(0)) wake();
  };
  window.addEventListener('popstate', count, { capture: true });
  cleanups.push(() => window.removeEventListener('popstate', count, { capture: true }));
  return async (count: number) => {
    // The target is counted from the moment of the call. That works directly after history.back(),
    // because its popstate arrives later.
    const target = seen + count;
    while (seen < target) await new Promise<void>((resolve) => waiters.push(resolve));
    // The wake-up comes from the first listener of the event; the timer lets the listeners after
    // it finish before the test checks anything.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
}

describe('WebBackButton', () => {
  const routerSaw: unknown[] = [];
  const buttons: WebBackButton[] = [];
  const button = () => {
    const made = new WebBackButton();
    buttons.push(made);
    return made;
  };
  // Registered without capture, so it runs after the button's capture listener and records just
  // the events that one lets through.
  const routerListener = (event: PopStateEvent) => routerSaw.push(event.state);

  afterEach(() => {
    window.removeEventListener('popstate', routerListener);
    routerSaw.length = 0;
    // A button left listening would go on catching steps in the next test.
    for (const made of buttons.splice(0)) made.dispose();
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  function pages() {
    const settle = popStates();
    // The router's history: two entries, positions kept as `idx`.
    window.history.replaceState({ idx: 0 }, '', '/connect');
    // The button is created at position 1, above the first page, so it lays no floor in tests that
    // use this setup.
    window.history.pushState({ idx: 1 }, '', '/servers');
    window.addEventListener('popstate', routerListener);
    return settle;
  }

  it('hands a back step to the taker, hides it from the router and stays on the page', async () => {
    const settle = pages();
    const backButton = button();
    const handler = vi.fn();
    const release = backButton.takeOver(handler);

    // The guarded position is 1 and the step lands on 0, so the button goes forward by 1 - 0 = 1
    // and calls the taker when that second event arrives.
    window.history.back();
    await settle(2); // the caught step back and the step forward that undoes it

    expect(handler).toHaveBeenCalledTimes(1);
    expect(window.location.pathname).toBe('/servers');
    expect(routerSaw).toEqual([]);
    release();
  });

  it('lets back through once the taker has let go', async () => {
    const settle = pages();
    const backButton = button();
    const handler = vi.fn();
    // The taker registers and lets go at once, leaving the stack empty before the step.
    backButton.takeOver(handler)();

    window.history.back();
    await settle(1);

    expect(handler).not.toHaveBeenCalled();
    expect(window.location.pathname).toBe('/connect');
    expect(routerSaw).toEqual([{ idx: 0 }]);
  });

  it('undoes a step forward without calling the taker', async () => {
    const settle = popStates();
    window.history.replaceState({ idx: 0 }, '', '/connect');
    window.history.pushState({ idx: 1 }, '', '/servers');
    const backButton = button();
    window.history.back();
    await settle(1);
    // Added after the first step back, which passes through with no taker, so the record starts
    // empty.
    window.addEventListener('popstate', routerListener);

    const handler = vi.fn();
    const release = backButton.takeOver(handler);
    // The guarded position is 0 and the step lands on 1, giving 0 - 1 = -1: the button steps back
    // by one and, as the delta is negative, leaves the taker alone.
    window.history.forward();
    await settle(2);

    expect(handler).not.toHaveBeenCalled();
    expect(window.location.pathname).toBe('/connect');
    expect(routerSaw).toEqual([]);
    release();
  });

  describe("on the app's first page", () => {
    /** A page before the app, then the app's first page as the router leaves it. */
    function firstPage(path: string) {
      const settle = popStates();
      window.history.pushState(null, '', '/elsewhere');
      window.history.pushState({ idx: 0 }, '', path);
      // Position 0 makes the constructor turn this entry into the floor and push a copy of it on
      // top, so the history reads /elsewhere, floor, first page.
      const backButton = button();
      window.addEventListener('popstate', routerListener);
      return { settle, backButton };
    }

    it('hands back to the taker there too, where it used to leave the page', async () => {
      const { settle, backButton } = firstPage('/servers');
      expect(window.history.state).toEqual({ idx: 0 });
      const handler = vi.fn();
      const release = backButton.takeOver(handler);

      // The floor counts as position -1, so the undoing step is 0 - (-1) = 1.
      window.history.back();
      await settle(2);

      expect(handler).toHaveBeenCalledTimes(1);
      expect(window.location.pathname).toBe('/servers');
      expect(window.history.state).toEqual({ idx: 0 });
      expect(routerSaw).toEqual([]);

      // Again: the floor stays below.
      window.history.back();
      await settle(2);
      expect(handler).toHaveBeenCalledTimes(2);
      release();
    });

    it('leaves for the page before the app when nobody takes back, the floor unseen by the router', async () => {
      const { settle } = firstPage('/connect');
      // The spy has no replacement, so the real steps still happen while their distances are
      // recorded.
      const go = vi.spyOn(window.history, 'go');

      window.history.back();
      await settle(3); // onto the floor, onto the first page again, past the floor

      // The -2 is counted from the first page: one entry down is the floor, two down is
      // /elsewhere.
      expect(go.mock.calls).toEqual([[1], [-2]]);
      expect(window.location.pathname).toBe('/elsewhere');
      // Neither the floor nor the step back onto the first page: only the page before the app,
      // which here shares the document.
      expect(routerSaw).toEqual([null]);
      go.mockRestore();
    });
  });
});

describe('BackHandlerStack', () => {
  it('answers with the latest taker and falls back as takers leave, in any order', () => {
    const stack = new BackHandlerStack();
    const screen = vi.fn();
    const dialog = vi.fn();
    const releaseScreen = stack.push(screen);
    const releaseDialog = stack.push(dialog);
    expect(stack.top).toBe(dialog);
    // The screen leaves from beneath the dialog; removal looks for the taker's own entry, so the
    // top is unaffected.
    releaseScreen();
    expect(stack.top).toBe(dialog);
    releaseDialog();
    releaseDialog();
    expect(stack.isEmpty).toBe(true);
  });
});
