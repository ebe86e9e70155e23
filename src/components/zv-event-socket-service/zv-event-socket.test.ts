/*
 * Tests the channel without a network by replacing the socket layer with one that only records
 * what it is asked to do. Each test starts the channel, takes the recorded link and calls its
 * open, message or close callback by hand, playing the part of the server. Results are read from
 * the frames sent, the listeners' calls, the link's closed flag and the silenced console.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloseCallback, MessageCallback, OpenCallback, SocketHandle } from '../socket/socket';
import { ZVEventSocket, type ServerEvent } from './zv-event-socket';

/** A socket layer that records links and lets the test open them and deliver frames. */
class FakeSocket {
  readonly links: { address: string; sent: string[]; closed: boolean; onMessage: MessageCallback; onOpen?: OpenCallback; onClose: CloseCallback; handle: SocketHandle }[] = [];

  /**
   * Must not call `onOpen` itself. The channel's open callback uses the handle this method
   * returns, and calling it before the return would read a `const` that is not yet initialised.
   */
  open(address: string, onMessage: MessageCallback, onOpen: OpenCallback | undefined, onClose: CloseCallback): SocketHandle {
    const link = {
      address,
      sent: [] as string[],
      closed: false,
      onMessage,
      onOpen,
      onClose,
      handle: {
        address,
        isOpen: true,
        send: (text: string) => void link.sent.push(text),
        // Only records the closing; `onClose` is not called, so a test that needs it does so
        // explicitly.
        close: () => void (link.closed = true),
      },
    };
    this.links.push(link);
    return link.handle;
  }
}

/**
 * The session is returned as the same object the channel reads, so assigning `session.token` later
 * changes what the next opening announces.
 */
function rig(token: string | undefined, environment = 'dev', base = 'http://127.0.0.1:5000') {
  const socket = new FakeSocket();
  const session = { token };
  const channel = new ZVEventSocket({ socket, session, environment: { environment, baseUrl: () => base } });
  return { socket, session, channel };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('ZVEventSocket', () => {
  it.each([
    ['the token, to the development cloud', 'tok-1', 'dev', 'http://127.0.0.1:5000', 'ws://127.0.0.1:5000/ws/events', { connect: 'tok-1' }],
    ['no token to another port of the cloud host', 'tok-1', 'dev', 'http://127.0.0.1:5000', 'ws://127.0.0.1:5001/ws/events', {}],
    ['an empty object when no token is held', undefined, 'dev', 'http://127.0.0.1:5000', 'ws://127.0.0.1:5000/ws/events', {}],
    ['the token, to the production cloud over wss', 'tok-1', 'prod', 'https://www.zelvaro.com', 'wss://www.zelvaro.com/ws/events', { connect: 'tok-1' }],
    ['no token to an address on another host', 'tok-1', 'prod', 'https://www.zelvaro.com', 'wss://evil.example/ws/events', {}],
    ['no token to the cloud host over plain ws', 'tok-1', 'prod', 'https://www.zelvaro.com', 'ws://www.zelvaro.com/ws/events', {}],
  ])('announces itself with %s', (_case, token, environment, base, address, expected) => {
    const { socket, channel } = rig(token, environment, base);
    channel.start(address);
    socket.links[0]!.onOpen!();
    expect(socket.links[0]!.sent.map((text) => JSON.parse(text) as unknown)).toEqual([expected]);
  });

  it('sends the connect message again at every opening, with the token held then', () => {
    const { socket, session, channel } = rig('tok-1');
    channel.start('ws://127.0.0.1:5000/ws/events');
    const link = socket.links[0]!;
    link.onOpen!();
    session.token = 'tok-2';
    // A second opening of the same link stands for a reconnection: the socket keeps one handle and
    // calls the open callback again.
    link.onOpen!();
    expect(link.sent).toEqual(['{"connect":"tok-1"}', '{"connect":"tok-2"}']);
  });

  it('start closes the link it had; an absent address leaves it alone; stop closes and forgets', () => {
    const { socket, channel } = rig('tok-1');
    channel.start('ws://127.0.0.1:5000/a');
    // An absent or empty address returns before `stop` is reached, so the existing link stays open
    // and no second one is recorded.
    channel.start(undefined);
    channel.start('');
    expect(socket.links).toHaveLength(1);
    expect(channel.isConnected()).toBe(true);
    channel.start('ws://127.0.0.1:5000/b');
    expect(socket.links.map((l) => [l.address, l.closed])).toEqual([
      ['ws://127.0.0.1:5000/a', true],
      ['ws://127.0.0.1:5000/b', false],
    ]);
    channel.stop();
    expect(socket.links[1]!.closed).toBe(true);
    expect(channel.isConnected()).toBe(false);
    expect(channel.conn).toBeUndefined();
  });

  it('dispatches by the converted name, in registration order, all listeners sharing one copy, bound to their context', () => {
    const { socket, channel } = rig('tok-1');
    const calls: string[] = [];
    const context = { label: 'registry' };
    // A regular function, because an arrow function would ignore the context that `on` binds.
    channel.on('mcpState', function (this: typeof context, message) {
      calls.push(`${this.label}:${message.name}`);
      (message.state as string[]).push('touched');
    }, context);
    channel.on('mcpState', function (this: unknown, message, address) {
      calls.push(`${this === channel ? 'channel' : 'other'}:${(message.state as string[]).join(',')}@${address}`);
    });
    channel.start('ws://127.0.0.1:5000/ws/events');
    const wire = { name: 'mcp_state', state: ['a'] };
    socket.links[0]!.onMessage(wire, 'ws://127.0.0.1:5000/ws/events');
    // The second listener sees `a,touched` because the first one pushed into the shared copy, and
    // its `this` is the channel because it gave no context.
    expect(calls).toEqual(['registry:mcpState', 'channel:a,touched@ws://127.0.0.1:5000/ws/events']);
    // The message as received is left as it was.
    expect(wire).toEqual({ name: 'mcp_state', state: ['a'] });
  });

  it('a throwing listener is logged and the others still run', () => {
    const { socket, channel } = rig('tok-1');
    const seen: string[] = [];
    channel.on('conduitUpdate', () => {
      throw new Error('broken');
    });
    channel.on('conduitUpdate', (m) => void seen.push(m.name));
    channel.start('ws://127.0.0.1:5000/ws/events');
    // The hyphenated name also converts to `conduitUpdate`, so both listeners are reached and the
    // first one's error is caught on its own.
    socket.links[0]!.onMessage({ name: 'conduit-update' }, 'x');
    expect(seen).toEqual(['conduitUpdate']);
    expect(console.error).toHaveBeenCalledOnce();
  });

  // Each row is wrapped in an array because `it.each` spreads rows into arguments; `[[1, 2]]`
  // therefore passes the list `[1, 2]`. A list is an object to `typeof`, so it needs its own
  // check.
  it.each([[null], ['text'], [[1, 2]], [{ noName: true }], [{ name: 7 }]])('drops %j with a log', (message) => {
    const { socket, channel } = rig('tok-1');
    const listener = vi.fn();
    channel.on('conduitUpdate', listener);
    channel.start('ws://127.0.0.1:5000/ws/events');
    socket.links[0]!.onMessage(message, 'x');
    expect(listener).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('ZVEventSocket: dropped a message without a name', message);
  });

  it('off removes one bound listener, or all of an event; an unknown event logs and leaves an empty list', () => {
    const { socket, channel } = rig('tok-1');
    const seen: string[] = [];
    // Keep the returned function: `on` stores a bound copy, so passing the original listener to
    // `off` would find nothing.
    const a = channel.on('conduitUpdate', () => void seen.push('a'));
    channel.on('conduitUpdate', () => void seen.push('b'));
    channel.on('mcpState', () => void seen.push('m'));
    channel.start('ws://127.0.0.1:5000/ws/events');
    const deliver = (name: string) => socket.links[0]!.onMessage({ name } satisfies ServerEvent, 'x');

    channel.off('conduitUpdate', a);
    deliver('conduitUpdate');
    channel.off('mcpState');
    deliver('mcpState');
    // Only `b` remains: `a` was removed by its handle, and `m` went when `off` was called with the
    // event name alone.
    expect(seen).toEqual(['b']);

    channel.off('nobody');
    expect(console.error).toHaveBeenCalledWith('cant remove unknown event type: nobody');
    expect(channel.eventListeners.get('nobody')).toEqual([]);
  });

  it('drops a frame nested too deep to copy, without throwing into the socket, and keeps delivering', () => {
    const { socket, channel } = rig('tok-1');
    const seen: string[] = [];
    channel.on('conduitUpdate', (m) => void seen.push(m.name));
    channel.start('ws://127.0.0.1:5000/ws/events');
    let deep: unknown = [];
    // Deep enough that `JSON.stringify` overflows the stack; the channel catches that error while
    // copying.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    const link = socket.links[0]!;
    expect(() => link.onMessage({ name: 'conduit_update', deep }, 'x')).not.toThrow();
    link.onMessage({ name: 'conduit_update' }, 'x');
    expect(seen).toEqual(['conduitUpdate']);
  });

  // Code 4401 counts as a refused token, so the channel forgets the link. Code 1006, an abnormal
  // closure, leaves it started, since the socket may still reconnect.
  it.each([
    [4401, false],
    [1006, true],
  ])('a link closed with %i leaves the channel started: %j', (code, started) => {
    const { socket, channel } = rig('tok-1');
    channel.start('ws://127.0.0.1:5000/ws/events');
    const link = socket.links[0]!;
    link.onClose(link.handle, link.address, { code, reason: '' });
    expect(channel.isConnected()).toBe(started);
  });
});
