/*
 * Pins down the message format between app and drone in both directions. Outgoing, it covers
 * envelopes, the opening message and Wi-Fi records; incoming, the conversion of keys and the
 * choice of a handler by message name. The last cases cover what may be logged when a send fails.
 * All of it calls plain functions with literal input, so no socket or model instance is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildEnvelope, CYCLE, convertIncoming, handlerName, openingMessage, redactSecrets, REDACTED, wifiKeyToSnake, wifiRecordToWire } from './drone-link';
import { linkHandlerFor } from './drone-model';

const env = { environment: 'dev', baseUrl: () => 'http://127.0.0.1:5000' };

describe('drone link envelopes', () => {
  it('builds outgoing envelopes with name, command, options and an empty data record, in that order', () => {
    // Compared as text because `toEqual` ignores the order of keys, and the order is part of what
    // this case promises.
    expect(JSON.stringify(buildEnvelope('checklist', 'get'))).toBe('{"name":"checklist","command":"get","options":{},"data":{}}');
    expect(buildEnvelope('mode', 'set', { mode: 'GUIDED', lat: 1, lng: 2, alt: 30 })).toEqual({
      name: 'mode',
      command: 'set',
      options: { mode: 'GUIDED', lat: 1, lng: 2, alt: 30 },
      data: {},
    });
  });

  it.each([
    ['no debug flag: only the drone and the token', undefined, 'ws://127.0.0.1:5000/ws/drone/D1', { connect_to_drone: 'D1', token: 't0k' }],
    ['a debug flag is carried, false too', false, 'ws://127.0.0.1:5000/ws/drone/D1', { connect_to_drone: 'D1', debug: false, token: 't0k' }],
    ['an address outside the cloud gets no token', true, 'wss://elsewhere.example/ws/drone/D1', { connect_to_drone: 'D1', debug: true }],
  ])('opening message: %s', (_what, debug, address, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The token depends on the address: the first two rows use the host and port of `baseUrl`,
    // with ws in place of http, and get it, while the third names another host and does not.
    // `debug` is left out only when undefined, so false still goes out.
    expect(openingMessage('D1', debug, 't0k', address, env)).toEqual(expected);
  });

  it('leaves the token out when the session holds none', () => {
    expect(openingMessage('D1', undefined, undefined, 'ws://127.0.0.1:5000/ws/drone/D1', env)).toEqual({ connect_to_drone: 'D1' });
  });
});

describe('key conversion of incoming messages', () => {
  it.each([
    [
      'status keys at every depth, inside lists too',
      { name: 'status', data: { alt_agl: 3, mission: { in_flight: true, home: { lat: 1 } }, wifi_status: { essid: 'x' } } },
      { name: 'status', data: { altAgl: 3, mission: { inFlight: true, home: { lat: 1 } }, wifiStatus: { essid: 'x' } } },
    ],
    [
      'nested lists of records and keys that read as numbers',
      { name: 'waypoints', data: { waypoints: [{ wp_num: 1, '2': 'two' }, [{ inner_key: true }]], '10': { next_wp: 2 } } },
      { name: 'waypoints', data: { waypoints: [{ wpNum: 1, '2': 'two' }, [{ innerKey: true }]], '10': { nextWp: 2 } } },
    ],
    [
      'runs of dashes, underscores and blanks; camelCase kept; values untouched',
      { name: 'meta', data: { 'last__mavlink': 3, 'last-heartbeat': 1, 'some key': 'snake_case_value', lastSeen: 2 } },
      { name: 'meta', data: { lastMavlink: 3, lastHeartbeat: 1, someKey: 'snake_case_value', lastSeen: 2 } },
    ],
    [
      'parameters keep their keys exactly',
      { name: 'parameters', data: { parameters: { WPNAV_SPEED: 500, TRIM_ARSPD_CM: 1200 } }, wp_count: 1 },
      { name: 'parameters', data: { parameters: { WPNAV_SPEED: 500, TRIM_ARSPD_CM: 1200 } }, wp_count: 1 },
    ],
  ])('%s', (_what, wire, converted) => {
    // In the parameters row even `wp_count`, which stands outside `data`, keeps its form, so that
    // message is exempt as a whole and not just its parameter names. In the other rows only keys
    // change: the value `snake_case_value` comes through as it was.
    const copy = convertIncoming(wire as Record<string, unknown>);
    expect(copy).toEqual(converted);
    // A copy: the message as received stays as it was.
    expect(copy).not.toBe(wire);
    // The nested record has to be new as well; a shallow copy would pass the check above and still
    // share `data` with the received message.
    expect((copy as { data: unknown }).data).not.toBe((wire as { data: unknown }).data);
  });
});

describe('dispatch by message name', () => {
  it.each([
    ['status', 'onStatus'],
    ['mplog', 'onMplog'],
    ['waypoint_status', 'onWaypointStatus'],
    ['waypoint-status', 'onWaypointStatus'],
    ['checklist', 'onChecklist'],
    ['meta', 'onMeta'],
    ['wifi', 'onWifi'],
  ])('%j goes to %s', (name, handler) => {
    // Underscore and dash lead to the same handler: `waypoint_status` and `waypoint-status` both
    // give `onWaypointStatus`. The next line checks that a function really exists under that name.
    expect(handlerName(name)).toBe(handler);
    expect(linkHandlerFor(name)).toBeTypeOf('function');
  });

  it.each(['logs', 'calibration', 'system', 'feature_bits', 'constructor', '__proto__', 'toString', 'start', 'stop', 'send_message', 'receive', ''])(
    '%j has no handler, whatever the model happens to have by that name',
    (name) => {
      // Names like `constructor` and `toString` exist on every ordinary object, so a bare property
      // lookup with the received name would find something to call. The name comes from the
      // message, hence undefined is required here, for the empty name too.
      expect(linkHandlerFor(name)).toBeUndefined();
    },
  );
});

describe('outgoing Wi-Fi records and the send-failure log', () => {
  it.each([
    ['idStr', 'id_str'],
    ['psk', 'psk'],
    ['wifi2Name', 'wifi2_name'],
    ['already_snake', 'already_snake'],
    ['ABCKey', 'abckey'],
  ])('%s goes out as %s', (key, wire) => {
    // A key that is already in snake case passes unchanged. A run of capitals is not split:
    // `ABCKey` becomes `abckey`, not `abc_key`.
    expect(wifiKeyToSnake(key)).toBe(wire);
  });

  it('turns a saved network into its wire form', () => {
    expect(wifiRecordToWire({ idStr: 'cam-1', psk: 'pw', ssid: 'Field', priority: 5 })).toEqual({ id_str: 'cam-1', psk: 'pw', ssid: 'Field', priority: 5 });
  });

  it('redacts passwords, keys and tokens at any depth and keeps the rest', () => {
    const envelope = {
      name: 'wifi',
      command: 'set',
      options: { networks: [{ id_str: 'cam', psk: 'hunter2', ssid: 'Field' }, { ssid: 'Open', psk: '' }], api_key: 'K-123', token: 'abc' },
      data: {},
    };
    const logged = redactSecrets(envelope);
    expect(logged).toEqual({
      name: 'wifi',
      command: 'set',
      options: { networks: [{ id_str: 'cam', psk: REDACTED, ssid: 'Field' }, { ssid: 'Open', psk: '' }], api_key: REDACTED, token: REDACTED },
      data: {},
    });
    // Searches the whole text, so a secret left at a place the comparison above does not name
    // would also be caught. The quote after abc ties that pattern to the end of a JSON string.
    expect(JSON.stringify(logged)).not.toMatch(/hunter2|K-123|abc"/);
    // Redaction must work on a copy, because the original envelope still needs the real password.
    // The empty `psk` above stays empty, as there is nothing to hide.
    expect(envelope.options.networks[0]!.psk).toBe('hunter2');
  });

  it('cuts a value that contains itself where it comes round again, and copies a shared one in full', () => {
    const shared = { ssid: 'Field', psk: 'hunter2' };
    const list: unknown[] = [shared];
    // The list now contains itself, and the envelope is placed inside its own options below. Both
    // would make a plain recursive copy run without end.
    list.push(list);
    const envelope: Record<string, unknown> = { name: 'wifi', options: { a: shared, b: shared, list } };
    (envelope.options as Record<string, unknown>).envelope = envelope;
    // `shared` turns up three times and is written out each time, so only a value met again inside
    // itself counts as a cycle, not one merely seen before. The list keeps its first entry and
    // ends in `CYCLE`.
    expect(redactSecrets(envelope)).toEqual({
      name: 'wifi',
      options: { a: { ssid: 'Field', psk: REDACTED }, b: { ssid: 'Field', psk: REDACTED }, list: [{ ssid: 'Field', psk: REDACTED }, CYCLE], envelope: CYCLE },
    });
  });
});
