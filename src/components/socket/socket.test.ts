import { describe, expect, it } from 'vitest';
import { socketMayCarryToken } from './socket';

const env = (environment: string, base: string | undefined) => ({ environment, baseUrl: () => base });

describe('socketMayCarryToken', () => {
  it.each([
    // The current environment's cloud host.
    ['wss://www.zelvaro.com/ws/events', 'prod', 'https://www.zelvaro.com', true],
    ['wss://WWW.Zelvaro.com:8443/drone/abc', 'prod', 'https://www.zelvaro.com', true],
    ['wss://stage.zelvaro.com/ws/events', 'stage', 'https://stage.zelvaro.com', true],
    // Another deployment's host, another maker host, any other server.
    ['wss://www.zelvaro.com/ws/events', 'stage', 'https://stage.zelvaro.com', false],
    ['wss://drones.zelvaro.com/ws/1', 'prod', 'https://www.zelvaro.com', false],
    ['wss://www.zelvaro.com.evil.example/ws', 'prod', 'https://www.zelvaro.com', false],
    ['wss://evil.example/?host=www.zelvaro.com', 'prod', 'https://www.zelvaro.com', false],
    // An https cloud only over wss; no credentials in the address; only WebSocket schemes.
    ['ws://www.zelvaro.com/ws/events', 'prod', 'https://www.zelvaro.com', false],
    ['wss://user:pw@www.zelvaro.com/ws/events', 'prod', 'https://www.zelvaro.com', false],
    ['https://www.zelvaro.com/ws/events', 'prod', 'https://www.zelvaro.com', false],
    // Development: the loopback server, whatever its name or port, and the configured one.
    ['ws://127.0.0.1:41234/ws/events', 'dev', 'http://127.0.0.1:5000', true],
    ['ws://localhost:5000/ws/events', 'dev', 'http://127.0.0.1:5000', true],
    ['ws://[::1]:5000/ws/events', 'dev', 'http://127.0.0.1:5000', true],
    ['ws://devbox.lan:5000/ws/events', 'dev', 'http://devbox.lan:5000', true],
    ['ws://other.lan:5000/ws/events', 'dev', 'http://devbox.lan:5000', false],
    // Loopback is trusted only in development.
    ['ws://127.0.0.1:5000/ws/events', 'prod', 'https://www.zelvaro.com', false],
    // No base URL (an unknown environment name), or an address that is not one.
    ['wss://www.zelvaro.com/ws/events', 'custom', undefined, false],
    ['not an address', 'dev', 'http://127.0.0.1:5000', false],
    ['', 'dev', 'http://127.0.0.1:5000', false],
  ])('%s in "%s" (cloud %s): %s', (address, environment, base, expected) => {
    expect(socketMayCarryToken(address, env(environment, base))).toBe(expected);
  });
});
