import { expect, type Page } from '@playwright/test';

/** Waits for product tiles of a layer kind (ortho, dsm, ndvi) to be drawn on the map. */
export async function productTilesDrawn(page: Page, kind: string, timeout?: number): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (k) =>
            Array.from(document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile-loaded')).filter(
              (img) => img.src.includes(`_${k}/`) && img.naturalWidth > 0 && img.closest<HTMLElement>('.leaflet-layer')?.style.opacity !== '0',
            ).length,
          kind,
        ),
      { timeout },
    )
    .toBeGreaterThan(0);
}

/** Waits until every tile in view has loaded, so a screenshot shows the map as the operator sees it. */
export async function tilesSettled(page: Page): Promise<void> {
  await expect(page.locator('.leaflet-map-pane.leaflet-zoom-anim')).toHaveCount(0);
  await expect.poll(() => page.locator('.leaflet-tile-pane img.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
}
