import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import axios from 'axios';
import { CloudApi } from '../../app/cloud-api';
import type { MapboxService } from '../mapbox/mapbox-service';
import { Plan } from '../plan/plan';
import { PlanPresenter } from '../plan/plan-presenter';
import type { PlanModel } from '../plan/plan';
import { DataViewer, viewerMap, type ViewerPlan } from './data-viewer-service';
import { canShare, DataViewerDirectiveController, FAILED_TEXT, LOADING_TEXT, NO_TILES_TEXT, planStatus, SHARE_FAILED_TEXT } from './data-viewer-directive';
import { MAP_MESSAGE, MAP_SUBJECT, mapShare, MODEL_MESSAGE, MODEL_SUBJECT, modelShare, type ShareSettings } from './mobile-share';
import { SERVICES } from '../../app/use-services';
import MobileDataViewer from './mobile-data-viewer.vue';
import { areaAt, liveMap, recordingStore } from './test-support';
import type { ShareOptions } from '../../platform/types';

const TEST_MODEL_PREFIX = 'https://models.example.test/models/';
/**
 * The addresses differ in host or path, so an expected link shows which setting each part was
 * built from.
 */
const SETTINGS: ShareSettings = {
  baseUrl: 'https://cloud.example.test',
  staticImageUrl: 'https://tiles.example.test/static',
  satelliteStyle: 'zelvaro.satellite',
  modelPagePrefix: 'https://models.example.test/models/',
  thumbnailBaseUrl: 'https://models.example.test/thumbs',
  thumbnailId: '0123456789abcdef0123456789abcdef',
};

describe('share contents', () => {
  // Lets a test give just the fields that matter to it; the cast hides the rest from the type
  // checker.
  const plan = (fields: Partial<ViewerPlan>) => fields as ViewerPlan;

  // Two positions are in play: the page link takes the layer's centre (46.5, 6.6), the picture the
  // plan's location. The picture address puts longitude first, hence 6.5,46.4.
  it('a map shares the public page of the layer at its centre, and a satellite picture of the location', () => {
    const shared = mapShare(plan({ layer: { lat: 46.5, lng: 6.6 }, location: { lat: 46.4, lng: 6.5 } }), { url: 'zelvaro.abc_r1_ortho' }, 'tok-1', SETTINGS);
    expect(shared).toEqual({
      message: MAP_MESSAGE,
      subject: MAP_SUBJECT,
      image: 'https://tiles.example.test/static/v3/zelvaro.satellite/6.5,46.4,15/320x320.png',
      url: 'https://cloud.example.test/app/viewer?map=zelvaro.abc_r1_ortho&lat=46.5&lng=6.6&zoom=18&share=tok-1',
    });
  });

  it('encodes every value for its place: a hostile layer name cannot add keys or leave the query, missing coordinates are 0', () => {
    const shared = mapShare(plan({ layer: { lat: Number.NaN }, location: undefined }), { url: 'x&share=forged#<b>' }, 'a/b?c', SETTINGS);
    const url = new URL(shared.url!);
    // Left unencoded, the `&` in the layer name would add a second `share` value, and the `#`
    // would cut off the token and fill the hash checked below.
    expect(url.searchParams.getAll('share')).toEqual(['a/b?c']);
    expect(url.searchParams.get('map')).toBe('x&share=forged#<b>');
    expect(url.hash).toBe('');
    expect([url.searchParams.get('lat'), url.searchParams.get('lng')]).toEqual(['0', '0']);
    expect(shared.image).toBe('https://tiles.example.test/static/v3/zelvaro.satellite/0,0,15/320x320.png');
  });

  // The page address is shared unchanged; only the thumbnail address is built from the identifier.
  // In the second row `../x y/?q` becomes `x%20y/%3Fq`: the parent step is dropped and the
  // remaining segments are encoded one by one, keeping the slash between them. A page outside the
  // configured prefix gets no picture.
  it.each([
    {
      what: 'a model page of the hosting service',
      model: 'https://models.example.test/models/ab12cd',
      expected: { url: 'https://models.example.test/models/ab12cd', image: `https://models.example.test/thumbs/urls/ab12cd/thumbnails/${SETTINGS.thumbnailId}/200x200.jpeg` },
    },
    {
      what: 'an identifier with path tricks',
      model: 'https://models.example.test/models/../x y/?q',
      expected: { url: 'https://models.example.test/models/../x y/?q', image: `https://models.example.test/thumbs/urls/x%20y/%3Fq/thumbnails/${SETTINGS.thumbnailId}/200x200.jpeg` },
    },
    { what: 'a page elsewhere', model: 'https://elsewhere.test/m/1', expected: { url: 'https://elsewhere.test/m/1', image: undefined } },
  ])('a 3D model shares its page and thumbnail: $what', ({ model, expected }) => {
    expect(modelShare(plan({ layer: { model } }), SETTINGS)).toEqual({ message: MODEL_MESSAGE, subject: MODEL_SUBJECT, ...expected });
  });

  // Not even the message and subject come back: the whole share is undefined.
  it('a model address that is no web address is not shared', () => {
    expect(modelShare(plan({ layer: { model: 'javascript:alert(1)' } }), SETTINGS)).toBeUndefined();
  });
});

describe('the explorer widget controller', () => {
  let mapbox: MapboxService;
  let element: HTMLElement;
  let controller: DataViewerDirectiveController<PlanModel> | undefined;

  beforeEach(async () => {
    ({ mapbox, element } = await liveMap(16));
  });
  afterEach(() => {
    // The controller goes before the map it draws on. Only the controller built last is held here,
    // so a test that builds several disposes the earlier ones itself.
    controller?.dispose();
    controller = undefined;
    mapbox.destroy();
    element.remove();
    vi.useRealTimers();
  });

  function build(
    list: PlanModel[] | Promise<PlanModel[]>,
    options: { createShare?: () => Promise<string>; share?: (o: ShareOptions) => Promise<void>; user?: { username: string; role?: string; permissions?: string[] } } = {},
  ) {
    const overlay: string[] = [];
    const shared: ShareOptions[] = [];
    const warnings: string[] = [];
    const viewer = new DataViewer<PlanModel>({ plans: { withLayers: () => Promise.resolve(list) }, map: viewerMap(mapbox), currentUser: () => options.user });
    controller = new DataViewerDirectiveController<PlanModel>({
      dataViewer: viewer,
      share: { share: options.share ?? (async (o) => void shared.push(o)) },
      createShare: options.createShare ?? (async () => 'secret-token'),
      shareSettings: () => SETTINGS,
      overlay: { show: (m) => void overlay.push(`show ${m}`), hide: () => void overlay.push('hide') },
      warn: (t) => void warnings.push(t),
    });
    return { viewer, controller, overlay, shared, warnings };
  }

  it('shows "Loading Flights..." until the list arrives, but not when opened with a flown plan', async () => {
    const { plan } = recordingStore();
    // The promise executor runs at once, so `answer` is set before it is called below.
    let answer!: (plans: PlanModel[]) => void;
    const slow = build(new Promise((resolve) => (answer = resolve)));
    // Not awaited on purpose: the loading text has to be up as soon as init is called, while the
    // list is still outstanding.
    const opened = slow.controller.init(true, undefined);
    expect(slow.overlay).toEqual([`show ${LOADING_TEXT}`]);
    answer([plan('A')]);
    await opened;
    expect(slow.overlay.at(-1)).toBe('hide');
    slow.controller.dispose();

    const flown = plan('Flown');
    const quick = build([flown]);
    await quick.controller.init(true, flown);
    // Only the show entries are ruled out; hiding an overlay that was never shown is allowed.
    expect(quick.overlay.filter((o) => o.startsWith('show'))).toEqual([]);
  });

  it('takes the overlay down once the current map finishes processing', async () => {
    const { plan } = recordingStore();
    const busy = plan('Busy', { layer: { user_status: 'Processing', layers: [] } });
    const { controller: c, overlay } = build([busy]);
    await c.init(true, undefined);
    overlay.length = 0;
    // The status arrives in a new layer object, and the expected hide follows without any call to
    // the controller.
    busy.layer = { ...busy.layer, user_status: 'Complete' };
    await nextTick();
    expect(overlay).toEqual(['hide']);
  });

  it('draws the plan at the position the service points at when zoomed in', async () => {
    const { plan, drawnFor } = recordingStore();
    const older = plan('Older', { geometry: areaAt(0) });
    const newer = plan('Newer', { geometry: areaAt(30) });
    const { viewer, controller: c } = build([newer, older]);
    await c.init(true, undefined);
    // Opening may already have drawn the older plan, so the count is compared with this starting
    // value.
    const before = drawnFor(older).length;
    // Positions count from the oldest: index 0 is `older`, although the list was given newest
    // first.
    viewer.state.visiblePlanIndex = 0;
    await nextTick();
    expect(viewer.currentPlan).toBe(older);
    expect(drawnFor(older).length).toBe(before + 1);
  });

  // Three endings of one action: the token from the cloud ends up in the link; a share the cloud
  // cannot make warns the user once; a device without a share sheet leaves neither a warning nor a
  // rejected promise.
  it('shares the current map through a share the cloud makes; a failed share is reported, a missing sheet is not', async () => {
    const { plan } = recordingStore();
    const farm = plan('Farm');
    const ok = build([farm]);
    await ok.controller.init(true, undefined);
    await ok.controller.mobileShare(farm);
    expect(ok.shared).toHaveLength(1);
    expect(new URL(ok.shared[0]!.url!).searchParams.get('share')).toBe('secret-token');
    expect(new URL(ok.shared[0]!.url!).searchParams.get('map')).toBe('Farm-Orthomosaic');
    ok.controller.dispose();

    const offline = build([farm], { createShare: () => Promise.reject(new Error('Network Error')) });
    await offline.controller.init(true, undefined);
    // Keeps one console warning out of the test output; later ones pass through the spy to the
    // real console.
    vi.spyOn(console, 'warn').mockImplementationOnce(() => undefined);
    await offline.controller.mobileShare(farm);
    expect(offline.warnings).toEqual([SHARE_FAILED_TEXT]);
    offline.controller.dispose();

    const noSheet = build([farm], { share: () => Promise.reject(new Error('Share API not available in this browser')) });
    await noSheet.controller.init(true, undefined);
    await expect(noSheet.controller.mobileShare(farm)).resolves.toBeUndefined();
    expect(noSheet.warnings).toEqual([]);
  });

  it('shares the model, not the map, while the 3D model is shown', async () => {
    const { plan, presenters } = recordingStore(() => ['Orthomosaic', '3D Model']);
    const farm = plan('Farm', { layer: { lat: 46.5, lng: 6.6, model: `${SETTINGS.modelPagePrefix}m1`, layers: [{ name: 'Orthomosaic', url: 'o' }] } });
    const { controller: c, shared } = build([farm]);
    await c.init(true, undefined);
    // The presenter made last belongs to the plan now drawn; its layers follow the names given
    // above, so index 1 is the 3D model.
    const drawn = presenters.at(-1)!;
    c.updateCurrentLayer(drawn.layers[1]);
    await c.mobileShare(farm);
    expect(shared[0]).toMatchObject({ subject: MODEL_SUBJECT, url: `${SETTINGS.modelPagePrefix}m1` });
  });

  // The name carries an image tag with an event handler. The status line must keep the readable
  // part, Farm, and contain no img element.
  it('shows a plan’s name and status sanitised, and no browse controls for a single plan', async () => {
    const { plan } = recordingStore();
    const hostile = plan('<img src=x onerror="window.zvHit=1">Farm', { geometry: areaAt(0), layer: { layers: [], user_status: 'Processing', time_remaining: 600 } });
    const { controller: c } = build([hostile]);
    await c.init(true, undefined);
    // Products on their way: the status message carries the plan's name.
    hostile.layer = { layers: [{ name: 'Orthomosaic', url: 'u' }], time_remaining: 600 };
    const wrapper = mount(MobileDataViewer, { props: { controller: c } });
    await nextTick();
    const value = wrapper.find('.zv-plan-line .zv-size-adjusting-text-value');
    expect(value.text()).toContain('Farm - All map products should complete stitching in 10 minutes');
    expect(value.find('img').exists()).toBe(false);
    expect(wrapper.find('.zv-data-viewer-browse').exists()).toBe(false);
    expect(wrapper.find('.zv-share-button').exists()).toBe(true);
    wrapper.unmount();
  });

  // The explorer opens on the newest map, so Newer starts disabled; `previous` moves to the older
  // one and turns the two buttons round. The walk returns to the newer plan before choosing the
  // model, since only that plan has one.
  it('with two maps in view shows Older/Newer, disabled at the ends, and swaps them for the 3D viewer while the model is shown', async () => {
    const { plan, presenters } = recordingStore(() => ['Orthomosaic', '3D Model']);
    const model = `${TEST_MODEL_PREFIX}m1`;
    const { viewer, controller: c } = build([plan('Newer', { geometry: areaAt(30), layer: { layers: [{ name: 'Orthomosaic', url: 'n' }], model } }), plan('Older', { geometry: areaAt(0) })]);
    await c.init(true, undefined);
    // The 3D viewer takes the permitted model prefix from the app's services, so they must be
    // provided for the frame to load this model.
    const wrapper = mount(MobileDataViewer, { props: { controller: c }, global: { provide: { [SERVICES as symbol]: { settings: { threeD: { modelPagePrefix: TEST_MODEL_PREFIX } } } } } });
    await nextTick();
    // Reads the element's property, not an attribute; a missing property counts as enabled.
    const disabled = (selector: string) => (wrapper.find(selector).element as HTMLElement & { disabled?: boolean }).disabled === true;
    expect([disabled('.zv-newer'), disabled('.zv-older')]).toEqual([true, false]);
    viewer.previous();
    await nextTick();
    expect([disabled('.zv-newer'), disabled('.zv-older')]).toEqual([false, true]);
    viewer.next();
    await nextTick();
    c.updateCurrentLayer(presenters.at(-1)!.layers[1]);
    await nextTick();
    expect(wrapper.find('.zv-data-viewer-browse').exists()).toBe(false);
    expect(wrapper.find('.zv-obj-viewer iframe').attributes('src')).toBe(`${model}/embed?autostart=1`);
    wrapper.unmount();
  });

  it('when a refresh brings the finished products, a layer the user may not see never reaches the map', async () => {
    // Uses the real store and presenter, because the rule is about what is drawn. The adapter
    // rejects every request, so nothing goes out to the network.
    const store = new Plan({
      api: new CloudApi(axios.create({ adapter: () => Promise.reject(new Error('offline')) })),
      presenters: (plan, args) => new PlanPresenter(plan, args, { mapbox }),
    });
    const farm = store.create({
      _id: { $oid: 'f'.repeat(24) },
      name: 'Farm',
      type: 'survey',
      flown: true,
      geometry: areaAt(0),
      location: areaAt(0)[0],
      layer: { layers: [], user_status: 'Processing', time_remaining: 300 },
    });
    // The user may see the Orthomosaic only. Nothing is drawn at first, as the plan has no layers
    // yet.
    const { viewer, controller: c } = build([farm], { user: { username: 'pilot', role: 'viewer', permissions: ['Orthomosaic'] } });
    await c.init(true, undefined);
    expect(viewer.currentPlan).toBe(farm);
    expect(viewer.currentLayer).toBeUndefined();

    // Plant Health comes first in the new list, so simply taking the first layer would fail the
    // checks below.
    farm.refresh({
      layer: {
        layers: [
          { name: 'Plant Health', url: 'zelvaro.0123456789abcdef01234567_r1_ndvi' },
          { name: 'Orthomosaic', url: 'zelvaro.0123456789abcdef01234567_r1_ortho' },
        ],
        user_status: 'Complete',
        time_remaining: 0,
      },
    });
    // The refresh reaches the map in steps: watchers run on the next tick, the map has to be
    // ready, and one more tick lets the remaining updates settle.
    await nextTick();
    await mapbox.ready;
    await nextTick();
    const tiles: string[] = [];
    mapbox.map!.eachLayer((layer) => {
      // `_url` is the map library's private field for a tile layer's address, hence the cast;
      // layers without one are passed over.
      const url = (layer as { _url?: string })._url;
      if (url?.includes('/v4/')) tiles.push(url);
    });
    expect(tiles).toHaveLength(1);
    expect(tiles[0]).toContain('_r1_ortho');
    expect(viewer.currentLayer?.name).toBe('Orthomosaic');
    // The presenter's own list is filtered too, so the hidden layer is neither drawn nor offered
    // for choosing.
    expect((farm.presenter as unknown as { layers: { name?: string }[] }).layers.map((l) => l.name)).toEqual(['Orthomosaic']);
  });

  // Disposing the controller must reach through to the service: no current plan remains, every
  // presenter is destroyed, and the overlay is taken down last.
  it('teardown closes the service and the overlay', async () => {
    const { plan, presenters } = recordingStore();
    const { controller: c, overlay, viewer } = build([plan('A')]);
    await c.init(true, undefined);
    c.dispose();
    expect(viewer.currentPlan).toBeUndefined();
    expect(presenters.every((p) => p.destroyed)).toBe(true);
    expect(overlay.at(-1)).toBe('hide');
  });
});

describe('bad records on the plan line', () => {
  // Sharing depends on a layer with tiles, not on the job's status: a failed job that has a tile
  // address can still be shared, a complete one without any cannot. The last line is a pattern
  // because the text after "from" varies.
  it.each([
    { what: 'a finished map', names: ['Orthomosaic'], layer: { layers: [{ name: 'Orthomosaic', url: 'u' }], user_status: 'Complete' }, line: 'Farm', share: true },
    { what: 'a failed processing job', names: ['Orthomosaic'], layer: { layers: [{ name: 'Orthomosaic', url: 'u' }], user_status: 'Failed' }, line: `Farm - ${FAILED_TEXT}`, share: true },
    { what: 'layers without tiles', names: [], layer: { layers: [{ name: 'Orthomosaic' }], user_status: 'Complete' }, line: `Farm ${NO_TILES_TEXT}`, share: false },
    { what: 'no layers yet', names: [], layer: { layers: [], user_status: 'Processing' }, line: /^Your map from .* should be available soon\.$/, share: false },
  ])('$what', async ({ names, layer, line, share }) => {
    const { plan } = recordingStore(() => names);
    const farm = plan('Farm', { layer });
    const presenter = farm.draw(false) as unknown as { layers: { name?: string; url?: string }[] };
    // Undefined when the presenter has no layers; both functions below have to accept that.
    const shown = presenter.layers[0];
    const text = planStatus(farm, shown);
    if (typeof line === 'string') expect(text).toBe(line);
    else expect(text).toMatch(line);
    expect(canShare(farm, shown)).toBe(share);
  });
});
