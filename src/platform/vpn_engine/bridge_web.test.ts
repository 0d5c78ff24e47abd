/*
 * Runs BridgedOpenVpn against a scripted engine, with a fake fetch in place of the network. A rig
 * splits the traffic in two: event-stream requests queue up until the test answers or rejects them
 * by hand, while other calls are recorded and answered at once from a table. Stages travel from a
 * FakeStream through the bridge to its stageChanged listener, which collects them for the
 * assertions. Order matters in these tests: a stream has to be opened before initialize can
 * finish, and the engine is marked down before a stream ends when a loss is to be reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_PROFILE_IDS } from './engine';
import { BridgedOpenVpn, ENGINE_LOST, STREAM_OPEN_TIMEOUT_MS, STREAM_RETRY_MS } from './bridge_web';
import type { StageEvent } from './definitions';

const BASE = 'http://127.0.0.1:8788';
const SECRET = 'stack-secret-0123456789';

/** An event stream the engine answers with, fed by the test. */
class FakeStream {
  readonly body: ReadableStream<Uint8Array>;
  private _controller!: ReadableStreamDefaultController<Uint8Array>;
  constructor(readonly headers: Headers) {
    // The stream constructor calls start synchronously, so the controller is set before the
    // constructor returns and write can be used right away.
    this.body = new ReadableStream({ start: (controller) => (this._controller = controller) });
  }
  /** Raw text, as the engine writes it; `send` writes one stage event. */
  write(text: string): void {
    this._controller.enqueue(new TextEncoder().encode(text));
  }
  /**
   * A string goes out unquoted, so 'not json' reaches the bridge as malformed data; stringifying
   * it would have made it valid JSON.
   */
  send(data: unknown): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.write(`event: stage\ndata: ${text}\n\n`);
  }
  /**
   * Closing is an orderly end, so the reader gets done rather than an error.
   */
  end(): void {
    this._controller.close();
  }
}

/**
 * The answers are keyed by path, such as '/engine/stage'. A path without an entry gets status 200
 * and an empty object, so a test names just the answers it cares about.
 */
function rig(answers: Record<string, { status?: number; body: unknown }> = {}) {
  const streams: FakeStream[] = [];
  /** Event-stream requests that have not been answered yet, oldest first. */
  const waiting: ((stream: FakeStream | Error) => void)[] = [];
  const calls: { method: string; path: string; body: unknown; authorization: string | null }[] = [];
  /** The engine is gone: every call fails as a refused connection would. */
  const engine = { down: false };
  const fetch = vi.fn((url: string, init: RequestInit = {}) => {
    const path = url.slice(BASE.length);
    const headers = new Headers(init.headers);
    // Being down does not touch event-stream requests. They keep waiting, and a test that wants
    // one to fail hands an Error to its entry in waiting.
    if (engine.down && path !== '/engine/events') {
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    if (path === '/engine/events') {
      return new Promise<Response>((resolve, reject) => {
        // An abort rejects the request but leaves its entry in waiting, so a test that goes on
        // after a given-up request has to remove that entry itself.
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        waiting.push((answer) => {
          if (answer instanceof Error) return reject(answer);
          streams.push(answer);
          resolve(new Response(answer.body, { headers: { 'content-type': 'text/event-stream' } }));
        });
      });
    }
    // Calls refused while the engine is down, and event-stream requests, never get this far, so an
    // empty list does not mean that nothing was fetched.
    calls.push({
      method: init.method ?? 'GET',
      path,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      authorization: headers.get('authorization'),
    });
    const answer = answers[path] ?? { body: {} };
    return Promise.resolve(
      new Response(JSON.stringify(answer.body), {
        status: answer.status ?? 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
  });
  const bridge = new BridgedOpenVpn(BASE, SECRET, {
    fetch: fetch as unknown as typeof globalThis.fetch,
    permission: () => null,
  });
  const stages: StageEvent[] = [];
  void bridge.addListener('stageChanged', (event: StageEvent) => stages.push(event));
  /** Answers the oldest waiting event-stream request with a new open stream. */
  const openStream = (): FakeStream => {
    const answer = waiting.shift();
    if (!answer) throw new Error('no event stream was asked for');
    // The headers are those of the latest fetch to any path. They belong to this stream's request
    // only if no other call was made after it.
    const stream = new FakeStream(new Headers(fetch.mock.lastCall?.[1]?.headers));
    answer(stream);
    return stream;
  };
  const streamRequests = () => fetch.mock.calls.filter(([url]) => url.endsWith('/engine/events'));
  return {
    engine: bridge,
    streams,
    calls,
    stages,
    fetch,
    openStream,
    waiting,
    streamRequests,
    setDown: (down: boolean) => (engine.down = down),
  };
}

async function initialised(r: ReturnType<typeof rig>): Promise<FakeStream> {
  // Not awaited yet: initialize settles only once its stream is open, and the stream opens two
  // lines further down. Awaiting here would wait until the timeout.
  const done = r.engine.initialize(ENGINE_PROFILE_IDS);
  await vi.waitFor(() => expect(r.waiting.length).toBe(1));
  const stream = r.openStream();
  await done;
  return stream;
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives the bridge a turn to read
 * its stream. It needs real timers; under fake ones it would hang until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Also runs after a failed test, so a fake clock cannot leak into later tests that wait on real
// time.
afterEach(() => {
  vi.useRealTimers();
});

describe('the engine of a dev stack with real OpenVPN', () => {
  it('opens one event stream and passes on its stages with their sessions, replaying nothing', async () => {
    const r = rig();
    const stream = await initialised(r);
    // A second initialize with a stream already open has to resolve without another request; a new
    // one would stay unanswered in the queue.
    await r.engine.initialize(ENGINE_PROFILE_IDS);
    expect(r.streamRequests()).toHaveLength(1);
    expect(stream.headers.get('authorization')).toBe(`Bearer ${SECRET}`);
    expect(r.stages).toEqual([]);

    // A line that starts with a colon is a comment in an event stream and must not surface as a
    // stage.
    stream.write(': stream open\n\n');
    stream.send({ sessionId: 's1-a', stage: 'WAIT', message: 'WAIT' });
    // One event split across two reads, with CRLF line ends.
    const split = `event: stage\r\ndata: ${JSON.stringify({ sessionId: 's1-a', stage: 'connecting', message: 'RECONNECTING,ping-restart' })}\r\n\r\n`;
    // The first 30 characters are the 14 of the event line with its CRLF, the 6 of "data: " and 10
    // of the JSON, so the cut falls inside the key "sessionId". Neither part can be parsed alone.
    stream.write(split.slice(0, 30));
    stream.write(split.slice(30));
    // Not the contract's shape: dropped.
    stream.send({ stage: 'CONNECTED' });
    stream.send('not json');
    await vi.waitFor(() => expect(r.stages).toHaveLength(2));
    // The two dropped events were written after the good ones, so one more turn lets a wrongly
    // passed stage show up before the exact comparison.
    await flush();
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
    // The comparison is exact: initialize adds no recorded call of its own, and bypassPackages is
    // not part of the posted body.
    expect(r.calls).toEqual([
      {
        method: 'POST',
        path: '/engine/connect',
        authorization: `Bearer ${SECRET}`,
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
    // The fake engine answers 400 whatever is posted, so this pins how the engine's error text
    // becomes the rejection message, not a check of the password in the bridge.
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
    // Neither query needs initialize or an open stream. The byte counts stay texts, as the engine
    // sent them.
    await expect(r.engine.getStage()).resolves.toEqual({ stage: 'CONNECTED', sessionId: 's3' });
    await expect(r.engine.getStatus()).resolves.toEqual({
      status: { byteIn: '5279874', byteOut: '145004' },
    });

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
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const failed = expect(first).rejects.toThrow(`The VPN engine at ${BASE} does not answer`);
    await vi.advanceTimersByTimeAsync(STREAM_OPEN_TIMEOUT_MS);
    await failed;

    const second = r.engine.initialize(ENGINE_PROFILE_IDS);
    await vi.advanceTimersByTimeAsync(0);
    // The queue still holds the first, timed-out request. Without removing it, openStream would
    // answer that one and the second initialize would keep waiting.
    r.waiting.splice(0, 1);
    r.openStream();
    await expect(second).resolves.toBeUndefined();
  });

  it('tells the session it runs that the engine is lost when the stream ends, and opens a new one once the engine is back', async () => {
    vi.useFakeTimers();
    const r = rig();
    const init = r.engine.initialize(ENGINE_PROFILE_IDS);
    await vi.advanceTimersByTimeAsync(0);
    const stream = r.openStream();
    await init;
    // This makes s1-live the session the bridge runs, and so the one to be told of the loss.
    await r.engine.connect({
      sessionId: 's1-live',
      config: 'client',
      name: 'Paris',
      bypassPackages: [],
      certIsRequired: false,
    });
    stream.send({ sessionId: 's1-live', stage: 'CONNECTED', message: 'CONNECTED,SUCCESS' });
    r.setDown(true);
    stream.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.stages).toEqual([
      { sessionId: 's1-live', stage: 'CONNECTED', message: 'CONNECTED,SUCCESS' },
      { sessionId: 's1-live', stage: 'error', message: ENGINE_LOST },
    ]);

    // The engine is still down at the first try, back at the second.
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS);
    // Exactly one retry is waiting after one delay. Rejecting it must lead to another request
    // after the next delay, not end the retries.
    r.waiting.shift()!(new Error('connection refused'));
    r.setDown(false);
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS);
    const next = r.openStream();
    // This session is known from a stage event alone; it was neither connected here nor learned
    // through getStage, so the coming loss is not reported to it.
    next.send({ sessionId: 's2-next', stage: 'WAIT' });
    r.setDown(true);
    next.end();
    await vi.advanceTimersByTimeAsync(0);
    // The lost session was told once; a stream that ends with no session running tells no one.
    expect(r.stages.slice(2)).toEqual([{ sessionId: 's2-next', stage: 'WAIT' }]);
  });

  it('opens a new stream before a connect when the engine was lost, so no stage goes unheard', async () => {
    const r = rig();
    const stream = await initialised(r);
    r.setDown(true);
    stream.end();
    // The stream's end is read on a later turn.
    await flush();
    await flush();
    r.setDown(false);
    const connecting = r.engine.connect({
      sessionId: 's3-after',
      config: 'client',
      name: 'Paris',
      bypassPackages: [],
      certIsRequired: false,
    });
    await vi.waitFor(() => expect(r.waiting).toHaveLength(1));
    // The stream request is waiting and nothing has been posted, which shows that connect holds
    // back until the stream is open.
    expect(r.calls).toEqual([]);
    r.openStream();
    await connecting;
    // Stage queries are left out of the comparison, so it pins just that the connect was posted
    // once.
    expect(r.calls.map((call) => call.path).filter((path) => path !== '/engine/stage')).toEqual([
      '/engine/connect',
    ]);
  });

  it('loses nothing when the stream ends while the engine still answers, or the page leaves', async () => {
    const r = rig({ '/engine/stage': { body: { stage: 'CONNECTED', sessionId: 's5-kept' } } });
    const stream = await initialised(r);
    // The answer makes s5-kept a running session. Without it there would be no one to tell, and
    // the empty stage list would prove nothing.
    await r.engine.getStage();
    stream.end();
    // A new stream at once, and no word of a loss.
    await vi.waitFor(() => expect(r.waiting).toHaveLength(1));
    const next = r.openStream();
    expect(r.stages).toEqual([]);

    // The page's own going away ends its stream: the tunnel it watched runs on.
    globalThis.dispatchEvent(new Event('pagehide'));
    // The same steps report a loss in other tests; after pagehide they must yield neither an error
    // stage nor a new stream request.
    r.setDown(true);
    next.end();
    await flush();
    await flush();
    expect(r.stages).toEqual([]);
    expect(r.waiting).toHaveLength(0);
    // The global object is shared with the tests that follow, so the page is shown again before
    // this one ends.
    globalThis.dispatchEvent(new Event('pageshow'));
  });

  it('tells a running session it adopted, but not one that had ended', async () => {
    const r = rig({ '/engine/stage': { body: { stage: 'CONNECTED', sessionId: 's9-adopted' } } });
    const stream = await initialised(r);
    // The session is adopted from the engine's answer: this page never connected it, yet it is
    // told of the loss.
    await r.engine.getStage();
    r.setDown(true);
    stream.end();
    await vi.waitFor(() =>
      expect(r.stages).toEqual([{ sessionId: 's9-adopted', stage: 'error', message: ENGINE_LOST }]),
    );

    const ended = rig({ '/engine/stage': { body: { stage: 'CONNECTED', sessionId: 's9-a' } } });
    const second = await initialised(ended);
    await ended.engine.getStage();
    // The end of the session arrives before the stream closes, so no running session is left to
    // receive the loss.
    second.send({ sessionId: 's9-a', stage: 'disconnected' });
    ended.setDown(true);
    second.end();
    await vi.waitFor(() => expect(ended.stages).toHaveLength(1));
    // Leaves a turn for an unwanted error stage to arrive after the disconnected one.
    await flush();
    expect(ended.stages).toEqual([{ sessionId: 's9-a', stage: 'disconnected' }]);
  });
});
