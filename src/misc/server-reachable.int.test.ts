/*
 * Runs both reachability probes over real HTTP on the loopback address. One server, started before
 * the tests and closed after them, refuses each request with 404 and notes its method; the
 * refused-connection case makes its own address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headProbe } from '../components/track-service/track';
import { serverReachable } from './server-reachable';

let server: Server;
let url: string;
const methods: (string | undefined)[] = [];

beforeAll(async () => {
  // Every answer is a refusal: reachability asks only whether anything answers.
  server = createServer((request, response) => {
    methods.push(request.method);
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('reachability probes', () => {
  it('count any answer, an error status included, as reachable; the track probe asks with HEAD', async () => {
    await expect(serverReachable(url)).resolves.toBe(true);
    await expect(headProbe(url)).resolves.toBe(true);
    // The order holds because the probes are awaited in turn; `methods` is shared and not cleared
    // between tests.
    expect(methods).toEqual(['GET', 'HEAD']);
  });

  it('count a refused connection as unreachable', async () => {
    // Listening and closing again yields a port that existed a moment ago and now has no listener.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    await expect(serverReachable(address)).resolves.toBe(false);
    await expect(headProbe(address)).resolves.toBe(false);
  });
});
