import { expect, test, type Locator, type Page } from '@playwright/test';
import { followPlanRequests, markDrawing, openApp, planSettled, useFastCloud } from './presenters-server';

/*
 * A plan drawn on the map and edited there: the smart survey the flight screen makes around a
 * simulated plane, drawn with its area, path, landing marker and approach point; dragging a
 * vertex, the landing marker and the approach handle with the mouse writes the new area and
 * landing into the plan, read back from the plan itself. Each edit is recalculated by the
 * flight screen and drawn again before the next one.
 */

const fastCloud = useFastCloud(8);

interface Point {
  lat: number;
  lng: number;
}
interface TestPlan {
  geometry: Point[];
  options: { geometry?: Point[]; landingLocation?: Point | 0; landDist?: number; landBearing?: number };
  presenter: { flightPath?: unknown; landingPath?: unknown; altChangeCircle?: unknown; geometry?: unknown; landingMarker?: unknown };
  draw(...args: unknown[]): unknown;
}
interface TestWindow {
  zvApp: { state: { currentPlan?: TestPlan } };
  zvPlan?: TestPlan;
}

const planState = (page: Page) =>
  page.evaluate(() => {
    const plan = (window as unknown as TestWindow).zvPlan!;
    return JSON.parse(JSON.stringify({ geometry: plan.geometry, options: plan.options })) as Pick<TestPlan, 'geometry' | 'options'>;
  });

/** Drags by an offset, then waits for the flight screen to recalculate the plan and draw it again. */
async function dragBy(page: Page, target: Locator, dx: number, dy: number): Promise<void> {
  await markDrawing(page);
  // Hovering checks that the handle itself takes the pointer.
  await target.hover();
  const box = (await target.boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(start.x + (dx * step) / 10, start.y + (dy * step) / 10);
  await page.mouse.up();
  await planSettled(page, true);
}

const metres = (a: Point, b: Point) => Math.hypot((a.lat - b.lat) * 111_320, (a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180));

test('a plan is drawn with area, path and landing; dragging a vertex and the landing marker writes them into the plan', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  followPlanRequests(page);
  await openApp(page, fastCloud().url);
  expect((await page.request.get(`${fastCloud().url}/api/v1/simulator/plane`)).ok()).toBe(true);
  // The flight screen takes the plane, makes its plan and recalculates it once; the first draw zooms to the area.
  await planSettled(page);
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.zvPlan = w.zvApp.state.currentPlan;
  });
  expect(await page.evaluate(() => (window as unknown as TestWindow).zvPlan !== undefined)).toBe(true);
  await expect(page.locator('.planning-landing-marker')).toHaveCount(1);
  await expect(page.locator('.geometry-move-marker')).toHaveCount(1);
  await expect(page.locator('.alt-change-move-marker')).toHaveCount(1);
  await expect(page.locator('.leaflet-vertex-icon')).toHaveCount(4);
  expect(await page.evaluate(() => {
    const p = (window as unknown as TestWindow).zvPlan!.presenter;
    return [p.geometry, p.flightPath, p.landingPath, p.altChangeCircle, p.landingMarker].every((l) => l !== undefined);
  })).toBe(true);
  await expect(page.locator('.leaflet-tile-pane img.leaflet-tile:not(.leaflet-tile-loaded)')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('plan-drawn.png') });

  // A vertex, 50 px right and 30 px down.
  const before = await planState(page);
  const vertices = page.locator('.leaflet-vertex-icon');
  const boxes = await Promise.all((await vertices.all()).map((v) => v.boundingBox()));
  const ne = boxes.reduce((best, b) => (b!.x - b!.y > best!.x - best!.y ? b : best))!;
  const neIndex = boxes.indexOf(ne);
  await dragBy(page, vertices.nth(neIndex), 50, 30);
  await expect.poll(async () => (await planState(page)).geometry.filter((p, i) => p.lat !== before.geometry[i]!.lat || p.lng !== before.geometry[i]!.lng).length).toBe(1);
  const afterVertex = await planState(page);
  const moved = afterVertex.geometry.find((p, i) => p.lat !== before.geometry[i]!.lat)!;
  expect(moved.lng).toBeGreaterThan(Math.max(...before.geometry.map((p) => p.lng)));

  // The landing marker, 60 px left.
  const landingBefore = afterVertex.options.landingLocation;
  await dragBy(page, page.locator('.planning-landing-marker'), -60, 0);
  await expect.poll(async () => JSON.stringify((await planState(page)).options.landingLocation)).not.toBe(JSON.stringify(landingBefore));
  const afterLanding = await planState(page);
  const landing = afterLanding.options.landingLocation as Point;
  expect(typeof landing).toBe('object');
  if (typeof landingBefore === 'object') expect(landing.lng).toBeLessThan(landingBefore.lng);
  const markerAt = await page.evaluate(() => ((window as unknown as TestWindow).zvPlan!.presenter.landingMarker as { getLatLng(): Point }).getLatLng());
  expect(metres(landing, markerAt)).toBeLessThan(0.01);

  // The approach handle: its direction changes, its distance stays.
  const landDist = afterLanding.options.landDist!;
  await dragBy(page, page.locator('.alt-change-move-marker'), 0, 80);
  await expect.poll(async () => (await planState(page)).options.landBearing).not.toBe(afterLanding.options.landBearing);
  const afterApproach = await planState(page);
  expect(afterApproach.options.landDist!).toBeCloseTo(landDist, 1);

  // The area's move handle: every vertex by the same offset, also in options.geometry.
  await dragBy(page, page.locator('.geometry-move-marker'), -40, -40);
  await expect.poll(async () => (await planState(page)).options.geometry?.length ?? 0).toBe(4);
  const afterMove = await planState(page);
  const offsets = afterMove.geometry.map((p, i) => [p.lat - afterApproach.geometry[i]!.lat, p.lng - afterApproach.geometry[i]!.lng]);
  for (const [dLat, dLng] of offsets) {
    expect(dLat).toBeCloseTo(offsets[0]![0]!, 9);
    expect(dLng).toBeCloseTo(offsets[0]![1]!, 9);
  }
  expect(offsets[0]![0]).toBeGreaterThan(0);
  expect(offsets[0]![1]).toBeLessThan(0);
  expect(afterMove.options.geometry).toEqual(afterMove.geometry);
  await page.screenshot({ path: testInfo.outputPath('plan-edited.png') });
});
