import { expect, test } from '@playwright/test';
import { tilesSettled } from './map-support';
import { openLeftMenu } from './root-support';
import { enabled, exploreAndShare, freshPilot, leftMenu, planScreen, processed, reach, recordShareSheet, Shots, signUp } from './road-support';

/*
 * The newcomer's road with a DJI drone, through the simulated drone plugin: the phone finds the
 * drone's Wi-Fi network, the cloud plans a DJI survey at its position, the pilot connects to the
 * drone and flies it; after landing the photos come down to the phone and wait ("Upload Later")
 * across a restart of the app until they go up from "Pending Uploads" and become a map.
 */

const APP = '/main.html?simulateDji=1&simulateDjiSpeed=25#/mobile/plan/main';
const SSID = 'PHANTOM4_SIM01';

test('a new pilot flies the simulated DJI drone, keeps its photos for later, uploads them after a restart and shares the map', async ({ page, browser }, testInfo) => {
  test.setTimeout(480_000);
  const shots = new Shots(testInfo, 'dji');
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await recordShareSheet(page);
  const pilot = freshPilot('dji');

  await page.goto(APP);
  await expect(planScreen(page)).toBeVisible();
  await signUp(page, pilot);

  // The drone's network is near, so the drone is offered at once.
  const chooser = page.locator('ion-modal [data-modal="selectDrone"]');
  await expect(chooser).toBeVisible({ timeout: 30_000 });
  const row = chooser.locator('[data-device]', { hasText: SSID });
  await expect(row).toBeVisible();
  await shots.take(page, 'select-drone');
  await row.getByRole('button', { name: 'Fly', exact: true }).click();
  await expect(chooser).toBeHidden();

  // Planned as a DJI survey around the drone: it takes off and lands by itself at its position.
  await reach(page, 'planLoaded', 90_000);
  await enabled(page.locator('.zv-prepare-button'));
  await tilesSettled(page);
  await shots.take(page, 'plan-loaded');

  // Prepare hands the mission to the drone (the phone is on its Wi-Fi already) and runs its checks.
  await page.locator('.zv-prepare-button').click();
  await reach(page, 'preparingFlight');
  const checks = page.locator('.checklist-items');
  await expect(checks).toContainText('DJI WiFi');
  await expect(checks).toContainText('Camera');
  await expect(checks.locator('.zv-check-badge:not(.zv-check-passed)')).toHaveCount(0, { timeout: 90_000 });
  await enabled(page.getByRole('button', { name: 'Take off' }));
  await shots.take(page, 'cleared-for-takeoff');

  await page.getByRole('button', { name: 'Take off' }).click();
  await reach(page, 'inFlight', 60_000);
  // Up at survey height: the drone's marker reads its altitude.
  await expect(page.locator('.altitude', { hasText: /^([3-9]\d|\d{3}) m$/ })).toBeVisible({ timeout: 60_000 });
  // Past its first waypoint the survey's progress shows, as for any drone.
  await expect(page.locator('.zv-mission-times')).toBeVisible({ timeout: 60_000 });
  await shots.take(page, 'in-flight');

  // Landed: the photos come down from the drone, then the pilot keeps them for later.
  await reach(page, 'downloadingImages', 240_000);
  await expect(page.locator('.zv-loading-message')).toHaveText(/Downloading Images \d+ of \d+/);
  await shots.take(page, 'downloading-images');
  const choice = page.locator('ion-alert').filter({ hasText: 'Upload Photos?' });
  await expect(choice).toBeVisible({ timeout: 60_000 });
  await expect(choice).toContainText('Should we upload your photos now or save for later?');
  await shots.take(page, 'upload-choice');
  await choice.getByRole('button', { name: 'Upload Later' }).click();
  const later = page.locator('ion-alert').filter({ hasText: 'Pending Uploads' });
  await expect(later).toContainText('Images can be uploaded later by selecting "Pending Uploads" in the sidebar.');
  await later.getByRole('button', { name: 'OK' }).click();
  await expect(later).toBeHidden();

  // The app restarts; the photos wait on the phone.
  await page.reload();
  await expect(planScreen(page)).toBeVisible();
  // The drone is still near, so it is offered again; the pilot picks it before going on.
  await expect(row).toBeVisible({ timeout: 30_000 });
  await row.getByRole('button', { name: 'Fly', exact: true }).click();
  await expect(chooser).toBeHidden();
  await openLeftMenu(page);
  await leftMenu(page).locator('[data-row="uploads"]').click();
  const list = page.locator('ion-modal.zv-offline-image');
  await expect(list.locator('.modal-wrapper')).toBeInViewport({ ratio: 1 });
  const flight = list.locator('.zv-offline-row', { hasText: /0 of \d+ images/ });
  await expect(flight).toBeVisible({ timeout: 30_000 });
  await expect(flight.locator('img.zv-offline-thumb')).toHaveJSProperty('complete', true);
  await shots.take(page, 'pending-uploads');
  await flight.getByRole('button', { name: 'Upload' }).click();
  // Every listed upload done: the list closes by itself.
  await expect(list).toBeHidden({ timeout: 120_000 });

  await processed(page);
  await exploreAndShare(page, browser, shots);

  expect(errors).toEqual([]);
});
