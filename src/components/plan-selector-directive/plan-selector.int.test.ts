// @vitest-environment happy-dom
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud, type TestServices } from '../../test-support/cloud';
import { gpsCoordFromBearing } from '../mapbox/geometry-utils';
import { mapKit } from '../mapbox/map-kit';
import { MapboxService } from '../mapbox/mapbox-service';
import { recordingIcons, sizedElement } from '../mapbox/test-support';
import type { PlanFields, PlanPoint } from '../plan/plan-record';
import { PlanSelector } from './plan-selector';

// The map needs a page (happy-dom); the cloud is reached over Node's own HTTP, as in the other
// integration tests, rather than through the page's XMLHttpRequest.
axios.defaults.adapter = 'http';

const CENTRE = { lat: -33.86, lng: 151.2 };
let cloud: LocalCloud;
let services: TestServices;
let map: MapboxService;
let element: HTMLElement;

beforeAll(async () => {
  cloud = await startLocalCloud();
  services = createTestServices(cloud.url);
  await services.user.login(DEMO);
  // The tile settings come from the services, so the cloud and the login above have to be ready
  // before the map is built.
  map = new MapboxService({ tiles: services.settings.mapTiles, icons: recordingIcons(), kit: mapKit });
  element = sizedElement();
  map.init(element, true);
  await map.ready;
});
// The map is destroyed while its element is still in the page, and the cloud closes last.
afterAll(async () => {
  map.destroy();
  element.remove();
  await cloud.close();
});

/**
 * Puts the four corners 70 m from a point east of the centre, on the diagonals, which gives a
 * square with sides of about 99 m.
 */
function squareAt(metresEast: number): PlanPoint[] {
  const c = gpsCoordFromBearing(CENTRE.lat, CENTRE.lng, 90, metresEast);
  return [45, 135, 225, 315].map((b) => gpsCoordFromBearing(c.lat, c.lng, b, 70));
}

/** A plan as the app saved it `minutesAgo`. */
function savePlan(name: string, profile: string, metresEast: number, minutesAgo: number, extra: PlanFields = {}) {
  const geometry = squareAt(metresEast);
  const accountId = cloud.app.repos.users.findByUsername(DEMO.username)!.id;
  const fields = { name, type: 'survey', geometry, location: geometry[0], waypoints: [{ lat: geometry[0]!.lat, lng: geometry[0]!.lng, alt: 40 }], drone: { device: `${profile}-1`, profile: { name: profile } }, ...extra };
  // Goes straight to the repository so that the creation time can be set: 24 * 60 minutes stores a
  // plan one day old, which the ordering checks depend on.
  cloud.app.repos.plans.create(accountId, fields, Date.now() - minutesAgo * 60_000);
}

describe('the plan selector against the cloud', () => {
  it('lists the earlier plans of a profile near the map centre, newest unflown first', async () => {
    // Three of these seven should be listed. The unflown smart survey, the SIMPLANE plan, the one
    // 4000 m away and the one without waypoints each break one condition. Flown block is 60
    // minutes old and Older block a full day, yet the flown one comes last.
    savePlan('Older block', 'SIMCOPTER', 200, 24 * 60);
    savePlan('Flown block', 'SIMCOPTER', 100, 60, { flown: true });
    savePlan('Smart Survey', 'SIMCOPTER', 0, 5);
    savePlan('Plane block', 'SIMPLANE', 0, 5);
    savePlan('Far block', 'SIMCOPTER', 4000, 5);
    savePlan('Newest block', 'SIMCOPTER', 300, 10);
    savePlan('Empty block', 'SIMCOPTER', 300, 1, { waypoints: [] });

    // The centre has to be set before loading, since nearness is judged from where the map stands.
    map.setCenter(CENTRE.lat, CENTRE.lng, 15);
    const selector = new PlanSelector({ plans: services.plan, map });
    await selector.loadPlans('SIMCOPTER', true);
    expect(selector.plans.map((plan) => plan.name)).toEqual(['Newest block', 'Older block', 'Flown block']);
    expect(selector.plans[0]!.geometry).toHaveLength(4);
    // Browsed plans are drawn and flown with their waypoints.
    expect(selector.plans[0]!.waypoints).toEqual([{ lat: selector.plans[0]!.geometry![0]!.lat, lng: selector.plans[0]!.geometry![0]!.lng, alt: 40 }]);

    // Centred elsewhere, the same profile has nothing near.
    map.setCenter(CENTRE.lat + 1, CENTRE.lng, 15);
    // One degree of latitude is about 111 km, so every saved plan is now out of reach, and the
    // reload must empty the earlier list instead of keeping it.
    await selector.loadPlans('SIMCOPTER', true);
    expect(selector.plans).toEqual([]);
  });
});
