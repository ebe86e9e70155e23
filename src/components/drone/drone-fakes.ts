/*
 * Builds a `DroneModel` whose surroundings the test controls. `makeModel` wires the doubles into
 * the model's dependencies and returns them beside it, so a test drives the model through the
 * drone and then reads what each double recorded. Links and history requests stay pending until
 * the test acts on them: a link must be accepted before it can send, and a request is settled by
 * hand. The remaining helpers make the records, frames and failures that are fed in, and turn
 * console output into searchable text.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { markRaw } from 'vue';
import type { UserRecord } from '../../app/cloud-api';
import type { ToastOptions } from '../alert/toast-list';
import type { Abortable } from '../image/abortable';
import type { CloseCallback, MessageCallback, OpenCallback, SocketHandle } from '../socket/socket';
import { DroneModel } from './drone-model';
import type { DroneModelDeps, DronePresenterPort, DroneRegistryLink, DroneTimeouts } from './drone-types';

/*
 * Small doubles for the drone tests: a socket whose far side the test plays, an alert that
 * records, history resources answered by hand. Only what cannot run in a unit test is faked;
 * the integration tests use the real local cloud.
 */

export class FakeLink implements SocketHandle {
  readonly sent: string[] = [];
  open = false;
  /**
   * Set only by `close`, so a test can tell a link the model closed from one that was dropped,
   * where just `open` goes back to false.
   */
  closed = false;
  /**
   * Makes `send` throw although the link still reports itself open, for the case where sending
   * fails on a link that looks usable.
   */
  failSends = false;
  constructor(
    readonly address: string,
    private readonly onMessage: MessageCallback,
    private readonly onOpen: OpenCallback | undefined,
    private readonly onClose: CloseCallback,
  ) {}
  get isOpen(): boolean {
    return this.open;
  }
  send(text: string): void {
    // Throws before recording, so `sent` holds only the frames that went out.
    if (!this.open || this.failSends) throw new Error(`WebSocket is not open: ${this.address}`);
    this.sent.push(text);
  }
  /**
   * Does not call `onClose`; only `drop` does. Code that waits for the close callback after
   * closing a link itself would wait in vain with this double.
   */
  close(): void {
    this.closed = true;
    this.open = false;
  }
  /** The far side accepts the link. */
  accept(): void {
    // `open` is set before the callback runs, because the callback may send at once and `send`
    // throws on a link that is not open.
    this.open = true;
    this.onOpen?.();
  }
  /**
   * Plays a connection lost without a close handshake, which is what WebSocket code 1006 stands
   * for. The link is marked as not open first, so a send from inside the callback fails.
   */
  drop(): void {
    this.open = false;
    this.onClose(this, this.address, { code: 1006, reason: '' });
  }
  deliver(message: unknown): void {
    // The message is handed over as an object, without JSON parsing and without checking that the
    // link is open, so a test can also deliver to a link that is pending or closed.
    this.onMessage(message, this.address);
  }
  /** Every sent frame, parsed. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
  envelopes(): { name: string; command: string; options: Record<string, unknown>; data: unknown }[] {
    // Frames without a `name` are left out. The opening message, which carries `connect_to_drone`
    // instead, is therefore seen in `frames` but not here.
    return this.frames().filter((frame) => 'name' in frame) as never;
  }
}

export class FakeSocket {
  readonly links: FakeLink[] = [];
  /**
   * The new link starts out not open. Each call adds one, so after a reconnect `links` holds the
   * old link and the new one, and `last` is the one to accept.
   */
  open(address: string, onMessage: MessageCallback, onOpen: OpenCallback | undefined, onClose: CloseCallback): FakeLink {
    const link = new FakeLink(address, onMessage, onOpen, onClose);
    this.links.push(link);
    return link;
  }
  get last(): FakeLink {
    const link = this.links[this.links.length - 1];
    if (!link) throw new Error('no link was opened');
    return link;
  }
}

export interface RecordedToast {
  severity: string;
  text: string;
  options: ToastOptions | undefined;
}

export class RecordingAlert {
  readonly sent: RecordedToast[] = [];
  private record(severity: string, text: string, options?: ToastOptions) {
    this.sent.push({ severity, text, options });
    // Returns an inert toast: its `destroy` and `setText` do nothing, so a later change of text
    // does not show up in `sent`.
    return { text, severity, options: options ?? {}, close: false, destroy: () => undefined, setText: () => undefined } as never;
  }
  info(text: string, options?: ToastOptions) {
    return this.record('info', text, options);
  }
  success(text: string, options?: ToastOptions) {
    return this.record('success', text, options);
  }
  warning(text: string, options?: ToastOptions) {
    return this.record('warning', text, options);
  }
  error(text: string, options?: ToastOptions) {
    return this.record('error', text, options);
  }
}

/** A history request the test answers: `answer`, `fail`; `aborted` tells whether it was abandoned. */
export class ManualRequest<T> implements Abortable<T> {
  readonly promise: Promise<T>;
  aborted = false;
  resolve!: (value: T) => void;
  fail!: (reason: unknown) => void;
  constructor() {
    // The executor runs synchronously, so `resolve` and `fail` are assigned by the time the
    // constructor returns, which is why the fields can be declared with "!".
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.fail = reject;
    });
    // Keeps a rejection that nobody awaits, such as one from `abort`, from being reported as
    // unhandled. Code that awaits `promise` itself still gets the rejection.
    this.promise.catch(() => undefined);
  }
  abort(): void {
    this.aborted = true;
    // Has no effect on a request that was already answered, since a promise settles once;
    // `aborted` becomes true all the same.
    this.fail(new Error('aborted'));
  }
}

export class ManualHistory<T> {
  readonly requests: { sessionId: string; request: ManualRequest<T> }[] = [];
  /**
   * Every call gets a request of its own, even for the same session, so a test can answer
   * overlapping requests in whichever order it likes.
   */
  get(query: { sessionId: string }): ManualRequest<T> {
    const request = new ManualRequest<T>();
    this.requests.push({ sessionId: query.sessionId, request });
    return request;
  }
}

export class RecordingPresenter implements DronePresenterPort {
  readonly calls: string[] = [];
  constructor() {
    // As the model keeps presenters: never made reactive.
    markRaw(this);
  }
  draw(): void {
    this.calls.push('draw');
  }
  redraw(linesOnly?: boolean): void {
    this.calls.push(linesOnly ? 'redraw lines' : 'redraw');
  }
  destroy(): void {
    this.calls.push('destroy');
  }
}

export interface ModelFixture {
  drone: DroneModel;
  socket: FakeSocket;
  alert: RecordingAlert;
  statuses: ManualHistory<Record<string, unknown>[]>;
  images: ManualHistory<Record<string, unknown>[]>;
  parameters: { get: (query: { deviceId: string }) => Promise<{ name: string; value: unknown }[]>; asked: string[] };
  registry: DroneRegistryLink & { refreshes: number };
  session: { token: string | undefined; currentUser: UserRecord | undefined };
  saved: UserRecord[];
  deps: DroneModelDeps;
}

export const DRONE_ADDRESS = 'ws://127.0.0.1:5000/ws/drone/SIMCOPTER-1';

/** A device record as the registry hands it over (camelCase). */
export function deviceRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are merged at the top level only: passing `profile` replaces the whole profile,
  // including its display name and last position.
  return {
    device: 'SIMCOPTER-1',
    online: true,
    busy: true,
    fixType: 3,
    lat: 46.77,
    lng: 6.64,
    wsaddr: DRONE_ADDRESS,
    vehicleType: 'copter',
    inFlight: false,
    profile: { name: 'SIMCOPTER', displayName: 'Sim Copter', lastLat: 46.7, lastLng: 6.6 },
    ...overrides,
  };
}

export function makeModel(
  options: { mock?: boolean; record?: Record<string, unknown>; timeouts?: Partial<DroneTimeouts>; parameters?: { name: string; value: unknown }[] } = {},
): ModelFixture {
  const socket = new FakeSocket();
  const alert = new RecordingAlert();
  const statuses = new ManualHistory<Record<string, unknown>[]>();
  const images = new ManualHistory<Record<string, unknown>[]>();
  const asked: string[] = [];
  const parameters = {
    asked,
    get: async (query: { deviceId: string }) => {
      asked.push(query.deviceId);
      return options.parameters ?? [];
    },
  };
  // The methods refer to `registry` itself, so the `refreshes` that a test reads from the fixture
  // is the same counter `getDrones` raises.
  const registry = {
    refreshes: 0,
    getDrones: () => {
      registry.refreshes++;
      return Promise.resolve();
    },
    setCurrentPhantom: () => undefined,
  } as DroneRegistryLink & { refreshes: number };
  const session = {
    token: 'session-token',
    currentUser: { username: 'ann@example.com', admin: false, profiles: [{ name: 'SIMCOPTER' }] } as UserRecord | undefined,
  };
  const saved: UserRecord[] = [];
  const deps: DroneModelDeps = {
    socket,
    environment: { environment: 'dev', baseUrl: () => 'http://127.0.0.1:5000' },
    session,
    user: {
      save: async (user) => {
        // A copy is stored because the caller may go on changing the same user object; each entry
        // in `saved` keeps the state at the time of its call.
        saved.push(structuredClone(user));
        return user;
      },
    },
    alert,
    statusHistory: statuses as never,
    imageHistory: images as never,
    parameters,
    registry,
    defaultLocation: () => ({ lat: 37.7667612, lng: -122.5081436 }),
    timeouts: options.timeouts,
  };
  const drone = new DroneModel(options.mock ?? false, deps);
  // A real drone gets a device record by default. A mock one stays uninitialised unless a record
  // is passed, which is how `makeDji` uses this function for its dependencies alone.
  if (options.record !== undefined || !options.mock) drone.initFromDeviceResponse(options.record ?? deviceRecord());
  return { drone, socket, alert, statuses, images, parameters, registry, session, saved, deps };
}

/** A status message as the link delivers it (snake_case, before conversion). */
export function statusFrame(data: Record<string, unknown> = {}, time: number | string = Date.now() / 1000): Record<string, unknown> {
  // Extra fields go into `data` and replace whole entries there: passing `mission` with only
  // `in_flight` loses the home position. The default `time` is in seconds, not milliseconds.
  return {
    name: 'status',
    command: 'update',
    options: {},
    time,
    data: {
      lat: 46.7712,
      lng: 6.6412,
      heading: 90,
      alt_agl: 0,
      airspeed: 0,
      mode: 'STABILIZE',
      armed: false,
      vehicle_type: 'copter',
      fix_type: 3,
      satellites_visible: 12,
      session: '1767225600_SIMCOPTER1',
      capture_continuously: false,
      wifi_status: { essid: 'Zelvaro Field' },
      mission: { in_flight: false, home: { lat: 46.7712, lng: 6.6412 } },
      ...data,
    },
  };
}

export const LEAKED_TOKEN = 'tok-4f9a-secret';

/** A failed request as axios reports it: the session token in its headers, a secret in its body. */
export function requestFailure(method: string, url: string, status: number): AxiosError {
  // The same config goes into the error and into its response, so the token can be reached by both
  // routes when the error is logged carelessly.
  const config = {
    method,
    url,
    baseURL: 'http://127.0.0.1:5000',
    headers: new AxiosHeaders({ Authorization: `Bearer ${LEAKED_TOKEN}` }),
    data: JSON.stringify({ password: LEAKED_TOKEN }),
  };
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, undefined, {
    status,
    statusText: 'Error',
    data: { message: 'no' },
    headers: {},
    config,
  });
}

/** Everything the spied console methods were given, as the log would print it. */
export function logged(...spies: { mock: { calls: unknown[][] } }[]): string {
  return spies
    .flatMap((spy) => spy.mock.calls.flat())
    .map((value) => {
      // Errors and other objects are written both as a string and as JSON, so text that shows in
      // only one of the forms is still found. `JSON.stringify` throws on a value that contains
      // itself, and then the string form alone is used.
      try {
        return typeof value === 'string' ? value : `${String(value)} ${JSON.stringify(value)}`;
      } catch {
        return String(value);
      }
    })
    .join('\n');
}
