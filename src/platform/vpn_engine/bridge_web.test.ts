/*
 * Checks the bridged VPN engine against a fake `fetch` and fake event streams, with no server
 * involved. `rig` builds an engine and records its requests, streams and reported stages;
 * `initialised` brings it to the state in which `connect` is allowed. The tests then feed stream
 * events or prepared answers and compare what the engine passes on, sends or rejects with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_PROFILE_IDS } from './engine';
import { BridgedOpenVpn, STREAM_OPEN_TIMEOUT_MS } from './bridge_web';
import type { StageEvent } from './definitions';

const BASE = 'http://127.0.0.1:8788';

/** An event stream the test opens and feeds. */
class FakeStream extends EventTarget {
  /**
   * Only records the call, so that a test can see whether the engine gave the stream up.
   */
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  open(): void {
    this.dispatchEvent(new Event('open'));
  }
  /**
   * A string goes out as it is, which lets a test send text that is not JSON; other values are
   * serialised first.
   */
  send(data: unknown): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.dispatchEvent(new MessageEvent('stage', { data: text }));
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * The answers are keyed by the path after the base URL, for example `/engine/stage`. A path
 * without an entry gets status 200 and an empty object.
 */
function rig(answers: Record<string, { status?: number; body: unknown }> = {}) {
  const streams: FakeStream[] = [];
  const calls: { method: string; path: string; body: unknown }[] = [];
  const fetch = vi.fn((url: string, init: RequestInit = {}) => {
    const path = url.slice(BASE.length);
    // The body is parsed back from JSON, so the tests compare values and not the serialised text.
    calls.push({
      method: init.method ?? 'GET',
      path,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const answer = answers[path] ?? { body: {} };
    return Promise.resolve(
      new Response(JSON.stringify(answer.body), {
        status: answer.status ?? 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
  });
  const engine = new BridgedOpenVpn(BASE, {
    fetch: fetch as unknown as typeof globalThis.fetch,
    eventSource: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream as unknown as EventSource;
    },
    // Null stands for no stored choice and keeps the tests independent of `localStorage`.
    permission: () => null,
  });
  const stages: StageEvent[] = [];
  void engine.addListener('stageChanged', (event: StageEvent) => stages.push(event));
  return { engine, streams, calls, stages };
}

/**
 * `initialize` creates its stream before its first await, so the stream is already in the list
 * here. It must be opened before `done` is awaited, or the wait would last until the timeout.
 */
async function initialised(r: ReturnType<typeof rig>): Promise<FakeStream> {
  const done = r.engine.initialize(ENGINE_PROFILE_IDS);
  const stream = r.streams[0]!;
  stream.open();
  await done;
  return stream;
}

// One test switches to fake timers; without this a failure in it would leave them on for the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('the engine of a dev stack with real OpenVPN', () => {
  it('opens one event stream and passes on its stages with their sessions, replaying nothing', async () => {
    const r = rig();
    const stream = await initialised(r);
    // The second call reuses the open stream, which is why one URL is expected below.
    await r.engine.initialize(ENGINE_PROFILE_IDS);
    expect(r.streams.map((s) => s.url)).toEqual([`${BASE}/engine/events`]);
    expect(r.stages).toEqual([]);

    stream.send({ sessionId: 's1-a', stage: 'WAIT', message: 'WAIT' });
    stream.send({ sessionId: 's1-a', stage: 'connecting', message: 'RECONNECTING,ping-restart' });
    // Not the contract's shape: dropped.
    stream.send({ stage: 'CONNECTED' });
    stream.send('not json');
    expect(r.stages).toEqual([
      { sessionId: 's1-a', stage: 'WAIT', message: 'WAIT' },
      { sessionId: 's1-a', stage: 'connecting', message: 'RECONNECTING,ping-restart' },
    ]);
  });

  it('refuses to connect before it is initialised, then posts the session and the login', async () => {
    const r = rig();
    await expect(
      r.engine.connect({
        sessionId: 's1',
        config: 'client',
        name: 'Paris',
        bypassPackages: [],
        certIsRequired: false,
      }),
    ).rejects.toThrow('OpenVPN need to be initialized');
    // The check comes before any request, so the refused connect leaves no trace at the engine.
    expect(r.calls).toEqual([]);

    await initialised(r);
    await r.engine.connect({
      sessionId: 's2',
      config: 'client\nremote 198.51.100.17 1194 udp\n',
      name: 'Paris',
      bypassPackages: ['com.example.bank'],
      certIsRequired: true,
      username: 'tv-1',
      password: 'secret',
    });
    // `bypassPackages` was given to `connect` but is absent from the posted body. The list holds
    // one call because initialising opens a stream and does not use `fetch`.
    expect(r.calls).toEqual([
      {
        method: 'POST',
        path: '/engine/connect',
        body: {
          sessionId: 's2',
          config: 'client\nremote 198.51.100.17 1194 udp\n',
          name: 'Paris',
          certIsRequired: true,
          username: 'tv-1',
          password: 'secret',
        },
      },
    ]);
  });

  it('rejects with the reason the engine gives', async () => {
    // The message expected below comes from the `error` field of this answer, not from a check in
    // the client.
    const r = rig({
      '/engine/connect': {
        status: 400,
        body: { error: '"password" must not hold control characters.' },
      },
    });
    await initialised(r);
    await expect(
      r.engine.connect({
        sessionId: 's1',
        config: 'client',
        name: 'Paris',
        bypassPackages: [],
        certIsRequired: false,
        password: 'a\nb',
      }),
    ).rejects.toThrow('"password" must not hold control characters.');
  });

  it('answers the current stage with its session, and the snapshot only when there is one', async () => {
    const r = rig({
      '/engine/stage': { body: { stage: 'CONNECTED', sessionId: 's3' } },
      '/engine/status': { body: { status: { byteIn: '5279874', byteOut: '145004' } } },
    });
    await expect(r.engine.getStage()).resolves.toEqual({ stage: 'CONNECTED', sessionId: 's3' });
    await expect(r.engine.getStatus()).resolves.toEqual({
      status: { byteIn: '5279874', byteOut: '145004' },
    });

    // An idle engine answers with nulls, and these resolve as nulls instead of rejecting.
    const idle = rig({
      '/engine/stage': { body: { stage: null, sessionId: null } },
      '/engine/status': { body: { status: null } },
    });
    await expect(idle.engine.getStage()).resolves.toEqual({ stage: null, sessionId: null });
    await expect(idle.engine.getStatus()).resolves.toEqual({ status: null });
  });

  it('gives up on a stream that does not open, and tries afresh at the next initialise', async () => {
    vi.useFakeTimers();
    const r = rig();
    const first = r.engine.initialize(ENGINE_PROFILE_IDS);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place.
    const failed = expect(first).rejects.toThrow(`The VPN engine at ${BASE} does not answer`);
    await vi.advanceTimersByTimeAsync(STREAM_OPEN_TIMEOUT_MS);
    await failed;
    expect(r.streams[0]?.closed).toBe(true);

    // The failed attempt has cleared the cached stream, so this call opens a second one, at index
    // 1. Fake time stands still from here, so the new timeout cannot fire.
    const second = r.engine.initialize(ENGINE_PROFILE_IDS);
    r.streams[1]!.open();
    await expect(second).resolves.toBeUndefined();
  });
});
