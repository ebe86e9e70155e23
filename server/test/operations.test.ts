/*
 * Checks the server where it meets its surroundings: closing with unfinished connections, what
 * reaches the log, and starting on a port that is taken. The shutdown test holds raw sockets open
 * and expects the close to cut them. The logging test runs the same requests through two servers
 * at different levels and searches the captured text. The start-up test runs the real entry script
 * in a child process, since its exit code and error output can be seen only from outside.
 */
import { spawn } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO, signIn, startServer } from './helpers';

/**
 * Set only while the logging test has a server running, so that a failed expectation or request
 * there still gets it closed.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A raw connection that has sent `text` and then says nothing more; `closed` settles when the server ends it. */
function stuck(url: string, text: string, answer?: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    // Created before the connection is up, so that an early close is not missed.
    const closed = new Promise<void>((ended) => socket.once('close', () => ended()));
    // Stays attached after the promise has settled. A reset when the server cuts the socket then
    // ends here without effect, instead of being thrown as an unhandled error event.
    socket.once('error', reject);
    // Without an expected answer the helper is done once the text is written; with one it waits
    // for the listener below to see it.
    socket.once('connect', () => socket.write(text, () => (answer === undefined ? resolve({ socket, closed }) : undefined)));
    if (answer !== undefined) socket.on('data', (data) => (String(data).includes(answer) ? resolve({ socket, closed }) : undefined));
  });
}

describe('shutdown', () => {
  it('cuts connections that do not finish within the limit', async () => {
    const server = await startServer({ limits: { shutdownMs: 200 } });
    // A sign-in whose body never arrives, and an event channel that never answers.
    const half = await stuck(server.url, 'POST /signin HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 100\r\n\r\nusern');
    const upgraded = await stuck(server.url, 'GET /ws/events HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: upgrade\r\nsec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n', '101 Switching Protocols');
    // The first request announced 100 body bytes and sent 5, so it cannot finish by itself. This
    // await returns because the 200 ms limit ends the wait.
    await server.app.close();
    // The client side learns of the cut through its own close events, which may come after the
    // server's close has returned.
    await Promise.all([half.closed, upgraded.closed]);
    expect([half.socket.destroyed, upgraded.socket.destroyed]).toEqual([true, true]);
  });
});

describe('logging', () => {
  it('writes no key, token or password, and leaves requests to the debug level', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several lines, and the filter drops the empty piece after the last
        // line break.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const weatherKey = 'weatherkey0123456789abcdef';
    const mapTilesToken = 'pk.tile-token-that-is-secret';
    const start = async (level: string) => {
      // Empties the array in place, because the stream keeps pushing into this same one during
      // both runs.
      lines.length = 0;
      const server = await startServer({ weatherKey, mapTilesToken, logger: { level, stream } });
      app = server.app;
      const token = await signIn(server.url);
      await fetch(`${server.url}/signin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'username=pilot%40example.com&password=not-the-password' });
      await fetch(`${server.url}/weather/forecast/${weatherKey}/46.5,6.6/too/deep?units=si`);
      await fetch(`${server.url}/tiles/v4/zelvaro.layer/1/0/0.png?access_token=${mapTilesToken}`);
      // An unknown path that carries the token in the query, the header and the cookie, so that
      // the 'not found' entry could show it from each of these places.
      await fetch(`${server.url}/nowhere?token=${token}&password=hunter22`, { headers: { authorization: `Bearer ${token}`, cookie: `zv_session=${token}` } });
      await fetch(`${server.url}/api/v1/user`, { headers: { authorization: `Bearer ${token}` } });
      // Closed before the lines are joined, so that entries written during shutdown are searched
      // too.
      await server.app.close();
      app = undefined;
      return { text: lines.join('\n'), token };
    };

    const debug = await start('debug');
    // These checks come before the search for secrets, which would also pass on an empty log.
    expect(debug.text).toContain('/weather/forecast/[redacted]/');
    expect(debug.text).toContain('access_token=[redacted]');
    expect(debug.text).toContain('not found');
    for (const secret of [weatherKey, mapTilesToken, debug.token, 'hunter22', 'not-the-password', DEMO.password]) expect(debug.text).not.toContain(secret);

    const info = await start('info');
    const messages = info.text.split('\n').map((line) => (JSON.parse(line) as { msg: string }).msg);
    // Nothing per request, and no second start line beside the one the start script writes.
    expect(messages.filter((msg) => /request|not found|listening/i.test(msg))).toEqual([]);
    expect(messages).toContain('failed sign-in');
  });
});

describe('start-up', () => {
  it('names a port in use in one clear line and exits with an error', async () => {
    const holder = createServer().listen(0, '127.0.0.1');
    // The port number is read only after 'listening', since address() has nothing to give before
    // that.
    await new Promise((resolve) => holder.once('listening', resolve));
    const port = (holder.address() as AddressInfo).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'zv-port-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../src/main.ts')], {
        env: { ...process.env, PORT: String(port), ZV_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += String(chunk)));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      // Comparing the full list of lines means that a stack trace or a second message would fail
      // the test.
      expect(stderr.trim().split('\n')).toEqual([
        `Zelvaro local cloud cannot start: port ${port} on 127.0.0.1 is in use (another local cloud running?); stop it or start with PORT=<another port>`,
      ]);
    } finally {
      // Runs on failure as well, so that neither the held port nor the temporary folder outlives
      // the test.
      holder.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
