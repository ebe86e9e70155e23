/*
 * Sends a table of requests that must be refused to one shared server and compares the full
 * database content around each. The setup gives one account a plan, a status, a photo and a drone,
 * and signs up a second account that owns none of them. Each generated test takes a snapshot,
 * sends its case, checks the status code, takes a second snapshot and ends with an ordinary read
 * that must succeed. The server and its rows stay in place for the whole run, so the cases depend
 * on the setup having finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { jpeg, signIn, signUp, startServer } from './helpers';

// Every route family against the inputs a careless or hostile client sends. Each must get
// the right 4xx, leave every table exactly as it was, and leave the server serving.

let app: FastifyInstance;
let url: string;
/**
 * Holds the two real sessions, filled in by the setup. The identities 'nobody' and 'forged' have
 * no entry, as send deals with them itself.
 */
const tokens: Record<'me' | 'other', string> = { me: '', other: '' };
/**
 * The session and device names are fixed, but the plan and photo ids are known only once the setup
 * has stored them, so they are still empty when the case table is built.
 */
const ids = { plan: '', session: '1780000000_DEMOFLIGHT', photo: '', device: 'SIMCOPTER-1' };

beforeAll(async () => {
  // Processing stands still, so that only the requests under test could change a table.
  ({ app, url } = await startServer({ processing: { clock: { now: () => Date.now(), every: () => () => {} } } }));
  tokens.me = await signIn(url);
  tokens.other = await signUp(url, 'other@example.com');
  const me = app.accountForToken(tokens.me)!.id;
  // These rows really exist under the first account. Otherwise a 404 for the other account would
  // say nothing about ownership, since a missing plan could be answered the same way.
  ids.plan = (app.repos.plans.create(me, { name: 'Mine', waypoints: [] })._id as { $oid: string }).$oid;
  app.repos.status.add(me, ids.session, [{ data: { lat: 1, lng: 2 } }]);
  ids.photo = ((await app.images.add(me, ids.session, await jpeg())).data as { filename: string }).filename;
  app.devices.add(me, { device: ids.device, profileName: 'SIMCOPTER', vehicleType: 'copter' });
});
afterAll(async () => {
  await app.close();
});

/**
 * Turns every table into one string of names and full rows. Comparing content rather than row
 * counts also catches an update that changes a value in place. Sorting the table names keeps two
 * snapshots comparable.
 */
function snapshot(): string {
  const tables = app.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
  return JSON.stringify(tables.map(({ name }) => [name, app.db.prepare(`SELECT * FROM "${name}"`).all()]));
}

/**
 * 'nobody' sends no authorization header at all, while 'forged' sends a well-formed one with a
 * token that was not issued by the setup.
 */
type As = 'me' | 'other' | 'nobody' | 'forged';
interface Case {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * A function rather than a string, so that the ids are read when the request is sent and not
   * while the table is being built.
   */
  path: () => string;
  as?: As;
  body?: string | Buffer;
  /**
   * Content type of the body; JSON when left out, and not sent at all without a body.
   */
  type?: string;
  status: number;
}

/**
 * Stays valid JSON, so that the size is what gets it refused. The wrapping adds 11 characters:
 * big(2097152) gives a body of 2097163 bytes.
 */
const big = (bytes: number) => JSON.stringify({ name: 'x'.repeat(bytes) });
const plan = () => `/api/v1/plan/${ids.plan}`;
const status = () => `/api/v1/status/${ids.session}`;
const images = () => `/api/v1/images/${ids.session}`;

/**
 * The outer key names the test group and the inner key the test. A case without 'as' is sent by
 * the owner of the seeded rows, so its refusal comes from the input and not from missing access.
 */
const cases: Record<string, Record<string, Case>> = {
  user: {
    'malformed JSON': { method: 'PUT', path: () => '/api/v1/user', body: '{"units": ', status: 400 },
    'a wrong type': { method: 'PUT', path: () => '/api/v1/user', body: '{"units": 1}', status: 400 },
    'an unknown field': { method: 'PUT', path: () => '/api/v1/user', body: '{"nickname": "ace"}', status: 400 },
    'a huge body': { method: 'PUT', path: () => '/api/v1/user', body: big(2 * 1024 * 1024), status: 413 },
    'a role of its own choosing': { method: 'PUT', path: () => '/api/v1/user', body: '{"role": ""}', status: 403 },
    'admin rights': { method: 'PUT', path: () => '/api/v1/user', body: '{"admin": true}', status: 403 },
    'extra permissions': { method: 'PUT', path: () => '/api/v1/user', body: '{"permissions": ["debug"]}', status: 403 },
    'no token': { method: 'PUT', path: () => '/api/v1/user', as: 'nobody', body: '{"units": "imperial"}', status: 401 },
    'a forged token': { method: 'PUT', path: () => '/api/v1/user/pw', as: 'forged', body: '{}', status: 401 },
    'a password change of unknown fields': { method: 'PUT', path: () => '/api/v1/user/pw', body: '{"username": "pilot@example.com", "pw": "x"}', status: 400 },
  },
  'devices, cameras and parameters': {
    'no token for the device list': { method: 'GET', path: () => '/api/v1/devices', as: 'nobody', status: 401 },
    'a forged token for the cameras': { method: 'GET', path: () => '/api/v1/camera', as: 'forged', status: 401 },
    'an unknown query key': { method: 'GET', path: () => '/api/v1/devices?all=1', status: 400 },
    "another account's drone": { method: 'GET', path: () => `/api/v1/parameters/${ids.device}`, as: 'other', status: 404 },
    'path traversal in a drone id': { method: 'GET', path: () => '/api/v1/parameters/..%2F..%2Fetc%2Fpasswd', status: 400 },
  },
  'flight status': {
    'malformed JSON': { method: 'POST', path: status, body: '[{"data": ', status: 400 },
    'a wrong type': { method: 'POST', path: status, body: '[{"data": 5}]', status: 400 },
    'an unknown field': { method: 'POST', path: status, body: '[{"data": {}, "owner": "me"}]', status: 400 },
    'a huge body': { method: 'POST', path: status, body: JSON.stringify([{ data: { blob: 'x'.repeat(33 * 1024 * 1024) } }]), status: 413 },
    "another account's session, read": { method: 'GET', path: status, as: 'other', status: 404 },
    'path traversal in a session id': { method: 'GET', path: () => '/api/v1/status/..%2F..%2Fserver', status: 400 },
    'no token': { method: 'POST', path: status, as: 'nobody', body: '[{"data": {}}]', status: 401 },
  },
  photos: {
    "another account's session": { method: 'GET', path: images, as: 'other', status: 404 },
    'a paging value that is no number': { method: 'GET', path: () => `${images()}?limit=all`, status: 400 },
    'a huge upload': { method: 'POST', path: images, body: Buffer.alloc(26 * 1024 * 1024), type: 'image/jpeg', status: 413 },
    'an upload of another type': { method: 'POST', path: images, body: '<svg/>', type: 'image/svg+xml', status: 415 },
    'path traversal in a thumbnail': { method: 'GET', path: () => `/images/thumb/98x98/${ids.session}/..%2F..%2Fzelvaro.sqlite`, as: 'nobody', status: 400 },
    'path traversal in a photo': { method: 'GET', path: () => `/drone_images/..%2F..%2Fphotos/${ids.photo}`, as: 'nobody', status: 400 },
    'a forged token': { method: 'GET', path: images, as: 'forged', status: 401 },
  },
  plans: {
    'malformed JSON': { method: 'POST', path: () => '/api/v1/plan', body: '{"name": ', status: 400 },
    'a wrong type': { method: 'PUT', path: plan, body: '{"waypoints": {}}', status: 400 },
    'an unknown field': { method: 'POST', path: () => '/api/v1/plan', body: '{"name": "a", "account_id": "x"}', status: 400 },
    'an unknown list key': { method: 'GET', path: () => '/api/v1/plan?owner=me', status: 400 },
    'a huge body': { method: 'POST', path: () => '/api/v1/plan', body: big(9 * 1024 * 1024), status: 413 },
    'a body that is not JSON': { method: 'POST', path: () => '/api/v1/plan', body: 'name=a', type: 'text/plain', status: 415 },
    "another account's plan, read": { method: 'GET', path: plan, as: 'other', status: 404 },
    "another account's plan, changed": { method: 'PUT', path: plan, as: 'other', body: '{"name": "Taken"}', status: 404 },
    "another account's plan, deleted": { method: 'DELETE', path: plan, as: 'other', status: 404 },
    'path traversal in a plan id': { method: 'GET', path: () => '/api/v1/plan/..%2F..%2Fetc%2Fpasswd', status: 400 },
    'no token': { method: 'GET', path: () => '/api/v1/plan', as: 'nobody', status: 401 },
    'a forged token': { method: 'POST', path: () => '/api/v1/plan', as: 'forged', body: '{"name": "a"}', status: 401 },
  },
};

/**
 * Sends one case and resolves with the status code alone. It rejects only if the connection fails
 * before an answer has begun.
 */
async function send(request: Case): Promise<number> {
  const as = request.as ?? 'me';
  const headers: Record<string, string> = {};
  if (as === 'me' || as === 'other') headers.authorization = `Bearer ${tokens[as]}`;
  if (as === 'forged') headers.authorization = `Bearer ${'A'.repeat(43)}`;
  if (request.body !== undefined) headers['content-type'] = request.type ?? 'application/json';
  // Plain node:http rather than fetch: the server answers an oversized body before it has all
  // arrived and then drops the connection, and only a client that reads the answer while it is
  // still writing sees the 413 every time instead of, now and then, a reset.
  return new Promise((resolve, reject) => {
    // Separates the two meanings of a socket error. Before the answer it is a real failure; after
    // it, it is the expected end of an upload the server stopped reading.
    let answered = false;
    const outgoing = httpRequest(`${url}${request.path()}`, { method: request.method, headers }, (response) => {
      answered = true;
      // Discards the answer's body. Left unread, it would keep the response from finishing, and
      // the promise below would not settle.
      response.resume();
      // Waits for 'close' rather than 'end', because a connection dropped partway through the
      // answer still closes, and the status code is already known from the headers.
      response.once('close', () => resolve(response.statusCode ?? 0));
    });
    outgoing.once('error', (error) => {
      if (!answered) reject(error);
    });
    // With no body this just ends the request, which suits the GET and DELETE cases.
    outgoing.end(request.body);
  });
}

// Each entry is a pair of name and value; %s prints the name, and the value arrives as the second
// argument.
describe.each(Object.entries(cases))('%s', (_family, table) => {
  it.each(Object.entries(table))('%s', async (_case, request) => {
    const before = snapshot();
    expect(await send(request)).toBe(request.status);
    // Taken after the answer has closed, so a write made while the request was being handled would
    // show.
    expect(snapshot()).toBe(before);
    // Sent as the first account, to show that the refused request did not stop the server. The
    // status field here only satisfies the type, as send does not read it.
    expect(await send({ method: 'GET', path: () => '/api/v1/user', status: 200 })).toBe(200);
  });
});
