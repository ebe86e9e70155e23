/*
 * Pins down the key conversion with tables for single names, then converts a nested structure to
 * camel case and back.
 */
import { describe, expect, it } from 'vitest';
import { keysToCamel, keysToSnake, toCamelCase, toSnakeCase } from './key-case';

describe('key-case conversion', () => {
  // Runs of separators count as one, and those at either end disappear. Names starting with `$`
  // and numeric strings pass through unchanged, as does the empty string.
  it.each([
    ['mcp_state', 'mcpState'],
    ['mcp__state', 'mcpState'],
    ['conduit-update', 'conduitUpdate'],
    ['last  known_lat', 'lastKnownLat'],
    ['ConduitUpdate', 'conduitUpdate'],
    ['fix_type', 'fixType'],
    ['_id', 'id'],
    ['$oid', '$oid'],
    ['trailing_', 'trailing'],
    ['alreadyCamel', 'alreadyCamel'],
    ['12', '12'],
    ['-3.5', '-3.5'],
    ['', ''],
  ])('%j → camel %j', (input, expected) => {
    expect(toCamelCase(input)).toBe(expected);
  });

  it.each([
    ['mcpState', 'mcp_state'],
    ['lastLat', 'last_lat'],
    ['imageUploadCount', 'image_upload_count'],
    ['HTTPStatus', 'http_status'],
    ['wp2Alt', 'wp2_alt'],
    ['already_snake', 'already_snake'],
    ['42', '42'],
  ])('%j → snake %j', (input, expected) => {
    expect(toSnakeCase(input)).toBe(expected);
  });

  it('converts nested records and lists deeply, leaves values and number keys alone, and copies', () => {
    const wire = {
      session_id: 'abc',
      mission: { in_flight: true, home: { lat: 1, lng: 2 } },
      way_points: [{ wp_num: 1, '0': 'zero' }, [{ inner_key: 'deep' }]],
      text_value: 'snake_case_text',
      nothing: null,
    };
    const camel = keysToCamel<Record<string, unknown>>(wire);
    expect(camel).toEqual({
      sessionId: 'abc',
      mission: { inFlight: true, home: { lat: 1, lng: 2 } },
      wayPoints: [{ wpNum: 1, '0': 'zero' }, [{ innerKey: 'deep' }]],
      textValue: 'snake_case_text',
      nothing: null,
    });
    expect(camel.mission).not.toBe(wire.mission);
    // The round trip works because these keys use single inner underscores. It is not general:
    // `mcp__state` becomes `mcpState`, which converts back to `mcp_state`.
    expect(keysToSnake(camel)).toEqual(wire);
  });
});
