/*
 * Feeds waypoint lists to buildMission and checks the items it returns, then what the other
 * functions derive from them. Home is put at index 0, so uploaded waypoint n sits at index n in
 * every expected array and landing index. The positions are laid out from HOME by bearing and
 * metres, which lets distances be checked against the figures used to place them.
 */
import { describe, expect, it } from 'vitest';
import { destination, type Point } from '../shared/geo';
import { buildMission, cumulativeDistances, landingStart, MAV_CMD, MissionError, reportedWaypoints, surveyLegs } from './mission';

const HOME: Point = { lat: 46.77, lng: 6.64 };
const at = (bearing: number, metres: number) => destination(HOME, bearing, metres);
/**
 * The extra fields are spread last, so a case can replace the default altitude of 50.
 */
const wp = (point: Point, extra: Record<string, unknown> = {}) => ({ lat: point.lat, lng: point.lng, alt: 50, ...extra });

describe('mission upload', () => {
  it('puts home first and gives each waypoint the command its type stands for', () => {
    const items = buildMission([wp(HOME, { type: 'takeoff' }), wp(at(0, 100), { type: 'line_start', stayTime: 3 }), wp(HOME, { type: 'land', alt: 0 })], HOME);
    expect(items.map((item) => [item.type, item.command])).toEqual([
      ['home', MAV_CMD.NAV_WAYPOINT],
      ['takeoff', MAV_CMD.NAV_TAKEOFF],
      ['line_start', MAV_CMD.NAV_WAYPOINT],
      ['land', MAV_CMD.NAV_LAND],
    ]);
    expect(items[2]!.stayTime).toBe(3);
  });

  it('hands the uploaded records back unchanged behind the home entry', () => {
    // Fields the simulator does not interpret, such as custom, survive because the source record
    // is spread first and the parsed fields go over it.
    const uploaded = [wp(at(0, 100), { type: 'line_start', maxReachTime: 40, photo: true, custom: 'kept' })];
    const reported = reportedWaypoints(buildMission(uploaded, HOME));
    expect(reported[0]).toMatchObject({ ...HOME, alt: 0, command: MAV_CMD.NAV_WAYPOINT, type: 'home', seq: 0 });
    expect(reported[1]).toEqual({ ...uploaded[0], command: MAV_CMD.NAV_WAYPOINT, seq: 1 });
  });

  // Labels count from 1 in the uploaded list, so a bad second record is reported as Waypoint 2.
  // The last row is one record over the limit of 10,000.
  it.each([
    ['not a list', { lat: 1 }, /must be a list/],
    ['an empty list', [], /no waypoints/],
    ['a waypoint without a latitude', [{ lng: 6.6, alt: 20 }], /Waypoint 1 has no valid position/],
    ['a longitude out of range', [wp(HOME), { lat: 46, lng: 181, alt: 20 }], /Waypoint 2 has no valid position/],
    ['a negative altitude', [wp(HOME, { alt: -5 })], /altitude of -5 m/],
    ['an absurd speed', [wp(HOME, { speed: 300 })], /speed of 300 m\/s/],
    ['something that is not a record', [wp(HOME), 'north'], /Waypoint 2 is not a waypoint record/],
    ['more waypoints than the autopilot stores', Array.from({ length: 10_001 }, () => wp(HOME)), /at most 10000/],
  ])('refuses %s', (_case, waypoints, message) => {
    expect(() => buildMission(waypoints, HOME)).toThrow(MissionError);
    expect(() => buildMission(waypoints, HOME)).toThrow(message);
  });
});

describe('landing sequence', () => {
  it.each([
    ['a copter landing', ['takeoff', 'line_start', 'return', 'land'], 4],
    ['a plane approach with a land-start marker', ['takeoff', 'line_start', 'land_start', 'alt_change', 'final_approach', 'land'], 3],
    ['a plane approach without a marker', ['takeoff', 'line_start', 'alt_change', 'final_approach', 'land'], 3],
    ['a mission that does not land', ['takeoff', 'line_start', 'line_end'], undefined],
  ])('begins where %s begins', (_case, types, start) => {
    // Types missing from this table get an undefined command, which commandFor turns into a plain
    // waypoint.
    const commands: Record<string, number> = { takeoff: 22, land: 21, land_start: 189, alt_change: 31 };
    const items = buildMission(types.map((type, i) => wp(at(0, 50 * i), { type, command: commands[type] })), HOME);
    // Without a marker the search walks back from the landing: in the third row from index 5 over
    // final_approach and alt_change to 3, stopping at line_start. A return point is not an
    // approach type, so the copter row stays at 4.
    expect(landingStart(items)).toBe(start);
  });
});

describe('photographed legs', () => {
  it("follow the plan's photo flags where it gives them", () => {
    const items = buildMission(
      [
        wp(HOME, { type: 'takeoff', photo: false }),
        wp(at(0, 10), { type: 'turnaround', photo: false }),
        wp(at(0, 20), { type: 'line_start', photo: true }),
        wp(at(0, 200), { type: 'line_end', photo: false }),
        wp(at(10, 200), { type: 'turnaround', photo: false }),
      ],
      HOME,
    );
    // Each flag belongs to the leg ending at that index and comes from the point before it:
    // line_start at index 3 sets index 4.
    expect(surveyLegs(items)).toEqual([false, false, false, false, true, false]);
  });

  it('skip take-off, turnarounds and the landing where the plan gives no flags', () => {
    const types = ['takeoff', 'turnaround', 'line_start', 'line_end', 'turnaround', 'waypoint', 'waypoint', 'land'];
    // No record has a photo flag, and home's own false is not counted, so legs are judged by type.
    // Both ends must be survey points, which leaves line_start to line_end and waypoint to
    // waypoint.
    const items = buildMission(types.map((type, i) => wp(at(0, 50 * i), { type })), HOME);
    expect(surveyLegs(items)).toEqual([false, false, false, false, true, false, false, true, false]);
  });
});

describe('mission length', () => {
  it('counts no track for the climb and the horizontal legs after it', () => {
    const items = buildMission([wp(HOME, { type: 'takeoff' }), wp(at(90, 300)), wp(at(90, 700))], HOME);
    const cumulative = cumulativeDistances(items);
    expect(cumulative[1]).toBe(0);
    // The leg after a take-off is measured from the item before the take-off, here home, so the
    // climb point's own position adds nothing.
    expect(cumulative[2]).toBeCloseTo(300, 3);
    expect(cumulative[3]).toBeCloseTo(700, 3);
  });
});
