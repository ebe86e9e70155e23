/*
 * Tests the token rule and the reconnecting links separately. The rule is a table of addresses set
 * against a cloud base URL. The link tests put a fake WebSocket class under partysocket and run on
 * fake timers: a test opens a link, lets the timers create the fake, then accepts or drops it by
 * hand. Since a new attempt constructs another fake, the length of the shared FakeWebSocket.made
 * list tells how often a link was tried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Socket, socketMayCarryToken, type SocketCloseInfo, type WebSocketConstructor } from './socket';

/**
 * The rule reads just baseUrl(); the environment name serves to label the case.
 */
const env = (environment: string, base: string | undefined) => ({ environment, baseUrl: () => base });

describe('socketMayCarryToken', () => {
  it.each([
    // The current environment's cloud, on its own port.
    ['wss://www.zelvaro.com/ws/events', 'prod', 'https://www.zelvaro.com', true],
    ['wss://WWW.Zelvaro.com:443/drone/abc', 'prod', 'https://www.zelvaro.com', true],
    ['wss://stage.zelvaro.com/ws/events', 'stage', 'https://stage.zelvaro.com', true],
    ['ws://127.0.0.1:41234/ws/events', 'dev', 'http://127.0.0.1:41234', true],
    ['ws://localhost:5000/ws/drone/SIMCOPTER-1', 'dev', 'http://localhost:5000', true],
    // Another port of the same host is another server.
    ['wss://www.zelvaro.com:8443/drone/abc', 'prod', 'https://www.zelvaro.com', false],
    ['ws://127.0.0.1:41234/ws/events', 'dev', 'http://127.0.0.1:5000', false],
    ['ws://localhost/ws/events', 'dev', 'http://localhost:5000', false],
    // Another deployment's host, another maker host, any other server.
    ['wss://www.zelvaro.com/ws/events', 'stage', 'https://stage.zelvaro.com', false],
    ['wss://drones.zelvaro.com/ws/1', 'prod', 'https://www.zelvaro.com', false],
    ['wss://www.zelvaro.com.evil.example/ws', 'prod', 'https://www.zelvaro.com', false],
    ['wss://evil.example/?host=www.zelvaro.com', 'prod', 'https://www.zelvaro.com', false],
    ['ws://other.lan:5000/ws/events', 'dev', 'http://devbox.lan:5000', false],
    // An https cloud only over wss, an http one only over ws; no credentials; only WebSocket schemes.
    ['ws://www.zelvaro.com/ws/events', 'prod', 'https://www.zelvaro.com', false],
    ['wss://localhost:5000/ws/events', 'dev', 'http://localhost:5000', false],
    ['wss://user:pw@www.zelvaro.com/ws/events', 'prod', 'https://www.zelvaro.com', false],
    ['https://www.zelvaro.com/ws/events', 'prod', 'https://www.zelvaro.com', false],
    // Loopback is trusted only as the configured cloud.
    ['ws://127.0.0.1:5000/ws/events', 'prod', 'https://www.zelvaro.com', false],
    // No base URL (an unknown environment name), or an address that is not one.
    ['wss://www.zelvaro.com/ws/events', 'custom', undefined, false],
    ['/ws/events', 'dev', 'http://127.0.0.1:5000', false],
    ['not an address', 'dev', 'http://127.0.0.1:5000', false],
    ['', 'dev', 'http://127.0.0.1:5000', false],
  ])('%s in "%s" (cloud %s): %s', (address, environment, base, expected) => {
    expect(socketMayCarryToken(address, env(environment, base))).toBe(expected);
  });
});

/** A WebSocket double that the test opens and closes, to drive partysocket's reconnection. */
class FakeWebSocket extends EventTarget {
  /**
   * Holds the fakes in order of construction, across all links of a test: a retry and a second
   * link both append here.
   */
  static made: FakeWebSocket[] = [];
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 0;
  binaryType = 'blob';
  constructor(readonly url: string) {
    super();
    FakeWebSocket.made.push(this);
  }
  send(): void {}
  close(code = 1000, reason = ''): void {
    this.drop(code, reason);
  }
  accept(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  /**
   * Ends the connection as the far side would, with a chosen code. The state changes before the
   * event goes out, so close listeners already see a closed socket.
   */
  drop(code: number, reason = ''): void {
    // A socket reports its close once; closing one that was already dropped must not fire the
    // event again.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.dispatchEvent(Object.assign(new Event('close'), { code, reason, wasClean: true }));
  }
}

describe('Socket reconnection', () => {
  beforeEach(() => {
    // The list is static and would otherwise carry over, and made[0] would be a fake from an
    // earlier test.
    FakeWebSocket.made = [];
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  // Delays of 10 to 20 ms keep retries well inside the simulated waits; the other timings stay at
  // their defaults, such as the 4000 ms connection time-out.
  const socket = () => new Socket({ WebSocket: FakeWebSocket as unknown as WebSocketConstructor, reconnect: { minDelayMs: 10, maxDelayMs: 20 } });

  async function openedLink(s: Socket, closes: SocketCloseInfo[] = []) {
    const handle = s.open('ws://127.0.0.1:5000/ws/events', () => undefined, undefined, (_l, _a, info) => void closes.push(info));
    // partysocket creates its WebSocket asynchronously, so the timers must run once before made[0]
    // exists.
    await vi.advanceTimersByTimeAsync(0);
    FakeWebSocket.made[0]!.accept();
    return handle;
  }

  it.each([
    ['a drop without a close frame', 1006, 2],
    ['the server going away', 1001, 2],
    ['a refused session token', 4401, 1],
  ])('after %s (%i), the link is tried %i time(s) in all', async (_case, code, attempts) => {
    const closes: SocketCloseInfo[] = [];
    await openedLink(socket(), closes);
    FakeWebSocket.made[0]!.drop(code, 'bye');
    // Long past the reconnection delay, short of the next attempt's time-out.
    await vi.advanceTimersByTimeAsync(1000);
    // The callback gets just the code and the reason, not the whole close event.
    expect(closes[0]).toEqual({ code, reason: 'bye' });
    // The second fake is never accepted, so it stays connecting and the count rests at 2. Code
    // 4401 makes shouldReconnectOnClose answer false, which leaves the first attempt alone.
    expect(FakeWebSocket.made).toHaveLength(attempts);
  });

  it('closeAll ends every link for good, also one that is between attempts', async () => {
    const s = socket();
    await openedLink(s);
    const other = s.open('ws://127.0.0.1:5000/ws/drone/d1', () => undefined, undefined, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // The first link now waits for its retry while the second is still connecting, so closeAll
    // meets both states.
    FakeWebSocket.made[0]!.drop(1006);
    s.closeAll();
    await vi.advanceTimersByTimeAsync(60_000);
    // A retry that outlived closeAll would show up within the minute as a third entry.
    expect(FakeWebSocket.made.map((ws) => ws.readyState)).toEqual([3, 3]);
    expect(other.isOpen).toBe(false);
  });

  it('a frame handler that throws is logged, and the next frame is still handled', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    const s = socket();
    s.open('ws://127.0.0.1:5000/ws/events', (message) => {
      if (message === 1) throw new RangeError('too deep');
      seen.push(message);
    }, undefined, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    const ws = FakeWebSocket.made[0]!;
    ws.accept();
    // The data is JSON text, so '1' reaches the handler as the number 1 and makes it throw; Socket
    // catches that inside its message listener and logs it.
    expect(() => ws.dispatchEvent(Object.assign(new Event('message'), { data: '1' }))).not.toThrow();
    ws.dispatchEvent(Object.assign(new Event('message'), { data: '2' }));
    expect(seen).toEqual([2]);
    expect(error).toHaveBeenCalledOnce();
  });
});
