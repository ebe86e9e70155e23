/*
 * Checks how plan options, an optional drone and a wind forecast become a planning request,
 * meaning ordered path segments plus query keys. Builder functions supply a complete copter plan
 * and a positioned drone, and the cases override the fields they are about. A request may also
 * write into the options it was given, filling in the drone's position or moving a plane's
 * landing, so several tests inspect the options after the call as well as the result. The cases go
 * from copter surveys through refusals and plane landings to the DJI, custom, vertical and
 * surveillance requests, and end with the encoded URL path.
 */
import { describe, expect, it, vi } from 'vitest';
import { cloudPaths } from '../../app/cloud-api';
import { bearing, gpsCoordFromBearing } from '../mapbox/geometry-utils';
import type { PlanOptions, PlanPoint } from '../plan/plan-record';
import { NO_FORECAST, type Forecast } from '../weather/weather';
import {
  customRequest,
  djiSurveyRequest,
  isDjiProfile,
  landingShared,
  PlanningError,
  surveillanceRequest,
  surveyRequest,
  verticalRequest,
  type PlanningDrone,
} from './survey-request';

const HERE = { lat: 46.5, lng: 6.6 };
const AREA = [
  { lat: 46.5005, lng: 6.6 },
  { lat: 46.5005, lng: 6.601 },
  { lat: 46.4995, lng: 6.601 },
];
const AREA_TEXT = '46.5005,6.6|46.5005,6.601|46.4995,6.601';
const WIND_90: Forecast = { wind_degrees: 90, wind_kph: 20, known: true };

/**
 * Builds a new object per call, which matters because surveyRequest and customRequest write
 * location, take-off and landing into what they receive. Both points default to 0, a deliberate
 * "none" that a drone's position does not fill. A case that wants the filling passes undefined
 * explicitly: the spread comes last, so that undefined replaces the 0.
 */
function options(extra: PlanOptions = {}): PlanOptions {
  return {
    autoTakeoff: true,
    autoLanding: false,
    takeoffLocation: 0,
    landingLocation: 0,
    rotation: 0,
    sidelap: 70,
    frontlap: 50,
    rotateToWind: true,
    gsd: 3.65,
    camera: { id: 4, name: 'DJI Phantom 4 (FC330)' },
    profileName: 'SIMCOPTER',
    vehicleType: 'copter',
    geometry: AREA,
    ...extra,
  };
}

function drone(extra: Partial<PlanningDrone> = {}): PlanningDrone {
  return { device: 'SIM-1', lat: HERE.lat, lng: HERE.lng, ready: Promise.resolve(), profile: { name: 'SIMCOPTER' }, ...extra };
}

const metresBetween = (a: PlanPoint, b: PlanPoint) => {
  // Small distances: an equirectangular estimate is good to millimetres here.
  const k = 111_320;
  // A degree of longitude shrinks with the cosine of the latitude: at 46.5° a difference of 0.001
  // is about 111 m northwards but only about 77 m eastwards.
  return Math.hypot((a.lat - b.lat) * k, (a.lng - b.lng) * k * Math.cos((a.lat * Math.PI) / 180));
};

describe('survey request', () => {
  it('writes the area, ground resolution, camera, overlaps and profile into the path', () => {
    const request = surveyRequest(options(), undefined, WIND_90);
    expect(request.kind).toBe('survey');
    // The order is positional, and side overlap (70) comes before front overlap (50); the two
    // differ so that a swap would show. The numeric camera id 4 goes out as text.
    expect(request.segments).toEqual([AREA_TEXT, '3.65', '4', '70', '50', 'SIMCOPTER']);
  });

  // The expected object is the whole query, so a key sent by mistake fails the row too. In the
  // landing row, -0.0000001 must stay in plain decimals, although JavaScript would print that
  // number as -1e-7. The failed forecast row has no land_bearing because neither the options nor
  // the wind supplies one.
  it.each<[string, PlanOptions, PlanningDrone | undefined, Forecast, Record<string, unknown>]>([
    ['a copter turned to the wind keeps rotation 0 and gets the wind as landing bearing', {}, undefined, WIND_90, { rotation: 0, land_bearing: 90 }],
    ['an automatic landing without a landing point asks for 0,0', { autoLanding: true }, undefined, WIND_90, { rotation: 0, landing: '0,0', land_bearing: 90 }],
    ['a chosen landing bearing wins over the wind', { landBearing: 200 }, undefined, WIND_90, { rotation: 0, land_bearing: 200 }],
    ['rotation taken from the options when not turned to the wind', { rotateToWind: false, rotation: 0.4 }, undefined, WIND_90, { rotation: 0.4, land_bearing: 90 }],
    ['a failed forecast keeps the options’ rotation and sends no bearing', { rotation: 0.4 }, undefined, NO_FORECAST, { rotation: 0.4 }],
    ['an altitude instead of the ground resolution', { planByAltitude: true, altitude: 60 }, undefined, WIND_90, { altitude: 60, rotation: 0, land_bearing: 90 }],
    ['double precision and the mission split', { doublePrecision: true, split: 3 }, undefined, WIND_90, { double_precision: 1, split: 3, rotation: 0, land_bearing: 90 }],
    ['no split for a split flag that is off', { split: false }, undefined, WIND_90, { rotation: 0, land_bearing: 90 }],
    [
      'set take-off and landing points, written shortest',
      { takeoffLocation: { lat: 46.49, lng: 6.6 }, landingLocation: { lat: -0.0000001, lng: 6.6 } },
      undefined,
      WIND_90,
      { takeoff: '46.49,6.6', landing: '-0.0000001,6.6', rotation: 0, land_bearing: 90 },
    ],
    [
      'a positioned drone fills the absent take-off and landing with its position',
      { takeoffLocation: undefined, landingLocation: undefined },
      drone({ lat: 46.51, lng: 6.61 }),
      WIND_90,
      { takeoff: '46.51,6.61', landing: '46.51,6.61', rotation: 0, land_bearing: 90 },
    ],
    ['a drone at 0,0 has no position and fills nothing', { takeoffLocation: undefined }, drone({ lat: 0, lng: 0 }), WIND_90, { rotation: 0, land_bearing: 90 }],
  ])('%s', (_what, extra, withDrone, forecast, query) => {
    expect(surveyRequest(options(extra), withDrone, forecast).query).toEqual(query);
  });

  // The altitude is added to the query, while the ground resolution keeps its place in the path,
  // so a plan made by altitude still needs a valid gsd.
  it('logs when the altitude overrides the ground resolution', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    surveyRequest(options({ planByAltitude: true, altitude: 60 }), undefined, WIND_90);
    expect(debug).toHaveBeenCalledWith('over-riding GSD');
  });

  // The broken point sits at index 1 and is reported as point 2, since the message counts from
  // one. The text 'fine' is refused because it does not parse as a number; a numeric text would be
  // accepted.
  it.each<[string, PlanOptions, RegExp]>([
    ['no area', { geometry: [] }, /no area/],
    ['an area point that is not a point', { geometry: [AREA[0]!, { lat: 'x' } as unknown as PlanPoint] }, /Point 2 of the area/],
    ['no camera', { camera: undefined }, /camera id/],
    ['no profile', { profileName: '' }, /drone profile name/],
    ['a ground resolution that is no number', { gsd: 'fine' as unknown as number }, /ground resolution/],
    ['a landing point that is no point', { landingLocation: 'here' as unknown as PlanPoint }, /landing point "here" is not a point/],
  ])('refuses options with %s, changing nothing', (_what, extra, message) => {
    // An absent take-off together with a positioned drone makes an early write visible: if the
    // drone's position were taken before the checks, the JSON would gain a location and a take-off
    // point.
    const given = options({ ...extra, takeoffLocation: undefined });
    const before = JSON.stringify(given);
    expect(() => surveyRequest(given, drone(), WIND_90)).toThrow(PlanningError);
    // The second call repeats the first on the same object, once for the error class and once for
    // the message, which works because a refusal leaves the options as they were.
    expect(() => surveyRequest(given, drone(), WIND_90)).toThrow(message);
    expect(JSON.stringify(given)).toBe(before);
  });
});

describe('a plane survey', () => {
  const plane = (extra: PlanOptions = {}) => options({ vehicleType: 'plane', profileName: 'SIMPLANE', ...extra });
  // The profile fields given here matter for the approach distance and altitude. The profile name
  // in the path comes from the options, not from the drone.
  const planeDrone = (profile: Record<string, unknown> = {}) => drone({ profile: { name: 'SIMPLANE', ...profile } });

  it('flies across the wind, and lands 60 m off the drone on the wind’s diagonal when it would land where it took off', () => {
    const given = plane();
    const request = surveyRequest(given, planeDrone(), WIND_90);
    // A wind of 90° gives a rotation of -90 · π / 180 = -π/2. 300 and 30 are the fallbacks, as
    // neither plan nor profile names an approach.
    expect(request.query).toMatchObject({ rotation: -Math.PI / 2, land_dist: 300, land_alt: 30, land_bearing: 90 });
    // Take-off and landing are both 0, which counts as shared, so the request computes a new
    // landing and stores it in the options as well as in the query.
    const landing = given.landingLocation as PlanPoint;
    expect(request.query.landing).toBe(`${landing.lat},${landing.lng}`);
    expect(metresBetween(landing, HERE)).toBeCloseTo(60, 1);
    // The direction is the wind plus 45, here 90 + 45 = 135, checked to within half a degree.
    expect(bearing(HERE, landing)).toBeCloseTo(135, 0);
    expect(landing).toEqual(gpsCoordFromBearing(HERE.lat, HERE.lng, 135, 60));
    // The landing now stands apart: a second request leaves it where it is.
    const again = surveyRequest(given, planeDrone(), WIND_90);
    expect(again.query.landing).toBe(request.query.landing);
    // Identity, not equality: the take-off is still 0 while the landing is now a point, so they no
    // longer count as shared and the stored object is left alone. Otherwise every new request
    // would compute the landing afresh.
    expect(given.landingLocation).toBe(landing);
  });

  // The plan's value comes first, then the profile's, then the default. A numeric text such as
  // '250' is read as a number, and a 0 is passed over, so a landDist of 0 with an approachDistance
  // of 0 ends at 300.
  it.each<[string, PlanOptions, Record<string, unknown>, number, number]>([
    ['the defaults', {}, {}, 300, 30],
    ['the profile’s approach', {}, { approachDistance: '250', approachAltitude: 40 }, 250, 40],
    ['the plan’s own approach over the profile’s', { landDist: 500, landAlt: 60 }, { approachDistance: 250, approachAltitude: 40 }, 500, 60],
    ['0 counting as absent', { landDist: 0, landAlt: 0 }, { approachDistance: 0 }, 300, 30],
  ])('takes its approach from %s', (_what, extra, profile, landDist, landAlt) => {
    const request = surveyRequest(plane(extra), planeDrone(profile), WIND_90);
    expect(request.query).toMatchObject({ land_dist: landDist, land_alt: landAlt });
    expect(request.landDist).toBe(landDist);
  });

  it('without a forecast keeps its rotation and places the landing off the approach it asks for, not off a made-up wind', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // rotateToWind is still on here, but it takes effect only with a known forecast, so the plan's
    // 0.25 stays. The landing goes 45° off the chosen bearing: 200 + 45 = 245.
    const chosen = plane({ rotation: 0.25, landBearing: 200 });
    const request = surveyRequest(chosen, planeDrone(), NO_FORECAST);
    expect(request.query).toMatchObject({ rotation: 0.25, land_bearing: 200 });
    expect(bearing(HERE, chosen.landingLocation as PlanPoint)).toBeCloseTo(245, 0);

    // With neither wind nor chosen bearing the base direction is 0, which puts the landing at 45°.
    // That 0 serves the placement alone and must not leak into the query as a land_bearing.
    const open = plane();
    const openRequest = surveyRequest(open, planeDrone(), NO_FORECAST);
    expect(openRequest.query).not.toHaveProperty('land_bearing');
    expect(openRequest.landBearing).toBeUndefined();
    expect(bearing(HERE, open.landingLocation as PlanPoint)).toBeCloseTo(45, 0);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no wind forecast'));
  });

  it('keeps a landing point set apart, even at the take-off’s coordinates', () => {
    // Two spreads make two separate objects with equal coordinates. The shared-landing rule
    // compares by identity, so this landing counts as chosen and stays; passing HERE itself for
    // both would have it moved.
    const given = plane({ takeoffLocation: { ...HERE }, landingLocation: { ...HERE } });
    const request = surveyRequest(given, planeDrone(), WIND_90);
    expect(request.query.landing).toBe('46.5,6.6');
    expect(given.landingLocation).toEqual(HERE);
  });

  // Moving the landing needs a drone to measure from. With the landing at 0 and automatic landing
  // off, no landing key is sent at all, not even '0,0'.
  it('moves no landing without a drone', () => {
    const request = surveyRequest(plane(), undefined, WIND_90);
    expect(request.query).not.toHaveProperty('landing');
  });
});

describe('the shared-landing rule', () => {
  const point = { lat: 1, lng: 2 };
  // Sharing means one and the same object, or neither point set. Comparing coordinates instead
  // would turn the fourth row true, and a plane's landing that was deliberately saved at the
  // take-off would be moved.
  it.each<[string, PlanOptions, boolean]>([
    ['both unset (0)', { takeoffLocation: 0, landingLocation: 0 }, true],
    ['both absent', {}, true],
    ['both one point set together', { takeoffLocation: point, landingLocation: point }, true],
    ['equal points set apart (as read back from the cloud)', { takeoffLocation: { lat: 1, lng: 2 }, landingLocation: { lat: 1, lng: 2 } }, false],
    ['a take-off and no landing', { takeoffLocation: point, landingLocation: 0 }, false],
    ['a landing and no take-off', { takeoffLocation: 0, landingLocation: point }, false],
  ])('%s: %s', (_what, given, shared) => {
    expect(landingShared(given)).toBe(shared);
  });
});

describe('the other requests', () => {
  // The model word may stand anywhere in the name, but only as Phantom, Inspire or fully in
  // capitals, which is why 'phantom 3' does not match.
  it.each<[string | undefined, boolean]>([
    ['Phantom 4 Pro', true],
    ['My Inspire 2', true],
    ['phantom 3', false],
    ['PHANTOM4_SIM01', true],
    ['INSPIRE1_0A1B2C', true],
    ['SIMCOPTER', false],
    [undefined, false],
  ])('a profile named %s is a DJI drone: %s', (name, dji) => {
    expect(isDjiProfile(drone({ profile: { name } }))).toBe(dji);
  });

  // The options still carry camera, overlaps and gsd; comparing the whole request shows that none
  // of them goes out. An altitude alone is ignored until planByAltitude is true.
  it.each<[string, PlanOptions, Record<string, unknown>]>([
    ['only the area', {}, {}],
    ['the take-off, landing and altitude', { takeoffLocation: HERE, landingLocation: { lat: 46.501, lng: 6.6 }, planByAltitude: true, altitude: 75 }, { takeoff: '46.5,6.6', landing: '46.501,6.6', altitude: 75 }],
    ['no altitude unless planned by altitude', { altitude: 75 }, {}],
  ])('a DJI survey asks for the area with %s', (_what, extra, query) => {
    expect(djiSurveyRequest(options(extra))).toEqual({ kind: 'djisurvey', segments: [AREA_TEXT], query });
  });

  it('a custom route flies at an altitude, from and to the drone when it has a position', () => {
    // Here the altitude is a path segment and is required whatever planByAltitude says. The absent
    // points become the drone's position; in the second call they are 0 and there is no drone, so
    // the query stays empty.
    expect(customRequest(options({ altitude: 40, takeoffLocation: undefined, landingLocation: undefined }), drone())).toEqual({
      kind: 'custom',
      segments: [AREA_TEXT, '40', 'SIMCOPTER'],
      query: { takeoff: '46.5,6.6', landing: '46.5,6.6' },
    });
    expect(customRequest(options({ altitude: 40 }), undefined).query).toEqual({});
  });

  it('vertical and surveillance requests are paths only', () => {
    expect(verticalRequest(HERE, 20, 'SIMCOPTER')).toEqual({ kind: 'vertical', segments: ['46.5,6.6', '20', 'SIMCOPTER'], query: {} });
    // The function takes no profile name; the last segment is a fixed text.
    expect(surveillanceRequest(HERE, { lat: 46.51, lng: 6.61 }, 100)).toEqual({ kind: 'surveillance', segments: ['46.5,6.6', '46.51,6.61', '100', 'DUMMY'], query: {} });
  });

  it('encodes every path segment on its own, so a name cannot change the path', () => {
    // The request keeps the raw texts, and encoding happens when the path is built. Unencoded, the
    // slash would add a segment, '#' would begin a fragment and '?' a query.
    const request = surveyRequest(options({ profileName: 'Block #1/2?x=1', camera: { id: 'cam/9' } }), undefined, WIND_90);
    expect(cloudPaths.planning(request.kind, request.segments)).toBe(
      '/api/v1/planning/survey/46.5005%2C6.6%7C46.5005%2C6.601%7C46.4995%2C6.601/3.65/cam%2F9/70/50/Block%20%231%2F2%3Fx%3D1',
    );
  });
});
