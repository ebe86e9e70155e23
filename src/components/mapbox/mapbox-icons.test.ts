/*
 * Puts drawn icons on a real map whose canvases record their drawing operations, and compares the
 * records with expected numbers. start must run before show, since it sets the service, map
 * element and icon environment that the helpers share and afterEach takes down. Each record holds
 * the operation's name and arguments, followed for painting and text by the style in force. The
 * last two suites call start themselves with a dense screen or a font that is still loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L } from './leaflet';
import { mapKit } from './map-kit';
import { MapboxService } from './mapbox-service';
import { buildIconRegistry, glyphText, innerRadius } from './draw-functions';
import { ICON_FONT_PROBE, type IconEnvironment } from './mapbox-icons';
import { recordingIcons, sizedElement, TEST_TILES, type DrawOp } from './test-support';

const C = { lat: 37.7667612, lng: -122.5081436 };
/**
 * Also the expected content of the whole registry in a test below, so a newly registered kind has
 * to be added here.
 */
const KINDS = ['plane', 'drone', 'copter', 'event', 'guide', 'home', 'takeoff', 'landing', 'helipad', 'fontAwesome', 'move'];

let service: MapboxService;
let element: HTMLDivElement;
let icons: ReturnType<typeof recordingIcons>;

function start(environment: IconEnvironment & { drawn: ReturnType<typeof recordingIcons>['drawn'] } = recordingIcons()): void {
  icons = environment;
  service = new MapboxService({ tiles: TEST_TILES, icons, kit: mapKit });
  element = sizedElement();
  service.init(element);
}

afterEach(() => {
  service.destroy();
  element.remove();
});

/** Puts an icon on the map and returns its element, canvas and what was drawn. */
function show(kind: string, color = '#2ecc71', options: Parameters<MapboxService['createIcon']>[2] = {}) {
  const marker = service.addMarker(C, { icon: service.createIcon(kind, color, options) });
  // Leaflet creates a marker's element when the marker goes on the map, so getElement has nothing
  // to return before that.
  marker.setVisible(true);
  const element = (marker.layer as L.Marker).getElement()!;
  // Plain kinds use the canvas itself as the icon element; the drone and guide kinds wrap it in a
  // div.
  const canvas = element instanceof HTMLCanvasElement ? element : element.querySelector('canvas')!;
  // No record exists until a context has been requested, so an unknown kind or an icon waiting for
  // its font gives an empty list.
  return { marker, element, canvas, ops: icons.drawn.get(canvas)?.ops ?? [] };
}

const named = (ops: DrawOp[], name: string) => ops.filter((op) => op[0] === name);

describe('createIcon', () => {
  beforeEach(() => start());

  it.each(KINDS)('%s: every routine moves the origin to the centre and draws nothing when show is false', (kind) => {
    // Half the icon size: event is forced to 18 pixels, the others take the default 24.
    const centre = kind === 'event' ? 9 : 12;
    // The scale for the screen's pixel ratio and the move to the centre happen even when show is
    // false, so neither counts as drawing.
    const drawing = (ops: DrawOp[]) => ops.filter((op) => op[0] !== 'scale' && op[0] !== 'translate');
    const hidden = show(kind, '#3498db', { show: false });
    expect(named(hidden.ops, 'translate')).toEqual([['translate', centre, centre]]);
    expect(drawing(hidden.ops)).toEqual([]);
    const shown = show(kind, '#3498db');
    expect(named(shown.ops, 'translate')).toEqual([['translate', centre, centre]]);
    expect(drawing(shown.ops).length).toBeGreaterThan(0);
  });

  it('draws an unregistered kind as an empty canvas, without error', () => {
    const { element: el, canvas, ops } = show('submarine');
    expect(el).toBe(canvas);
    // The canvas gets its size before the routine is looked up, so an unknown kind still takes up
    // its place.
    expect([canvas.width, canvas.height]).toEqual([24, 24]);
    expect(ops).toEqual([]);
  });

  it('draws "event" at 18 × 18 whatever size is asked, with the glyph centred', () => {
    const { canvas, ops } = show('event', '#3498db', { iconSize: [30, 30], faCharCode: '0xf04b' });
    expect(canvas.style.width).toBe('18px');
    expect(named(ops, 'arc')[0]).toEqual(['arc', 0, 0, innerRadius(18), 0, Math.PI * 2]);
    // Pins the number itself, because the line above takes its expected radius from the same
    // function the drawing may use.
    expect(innerRadius(18)).toBeCloseTo(7.2, 10);
    expect(named(ops, 'fillText')).toEqual([['fillText', '\uf04b', 0, 3, '9px FontAwesome', '#FFF', 'center']]);
  });

  it('points the plane arrow to the top whatever angle is asked', () => {
    const { ops } = show('plane', '#9b59b6', { angle: 45 });
    // Skips the operation's name and takes the point where the arrow's path begins. Canvas y grows
    // downwards, so -4.8 lies above the centre.
    const [, x, y] = named(ops, 'moveTo')[0]!;
    expect(x).toBeCloseTo(0, 10);
    expect(y).toBeCloseTo(-24 / 5, 10);
  });

  it('outlines before it fills, so only the outer half of the outline shows', () => {
    // A 2-pixel outline lies one pixel to each side of its path, and the fill painted after it
    // covers the inner one. In the other order the white would cut into the coloured disc.
    const { ops } = show('takeoff', '#e67e22');
    const paint = ops.filter((op) => op[0] === 'stroke' || op[0] === 'fill');
    expect(paint.slice(0, 2)).toEqual([
      ['stroke', '#FFF', 2],
      ['fill', '#e67e22'],
    ]);
    expect(named(ops, 'arc')[0]![3]).toBeCloseTo(9.9, 10);
    expect(named(ops, 'fillText')).toEqual([['fillText', 'T', -6, 6, 'bold 16px Helvetica, sans-serif', '#FFF', 'left']]);
  });

  it('adds the four arrow glyphs to an editable landing icon', () => {
    const plain = show('landing', 'rgba(22,160,133,0.8)', { iconSize: [48, 48] });
    const editable = show('landing', 'rgba(22,160,133,0.8)', { iconSize: [48, 48], editable: true });
    // The radius grows by 0.45 per pixel of icon size: 7.2 at 18, 9.9 at 24 and 20.7 here at 48.
    expect(named(plain.ops, 'arc')[0]![3]).toBeCloseTo(20.7, 10);
    expect(named(plain.ops, 'fillText').map((op) => op[1])).toEqual(['L']);
    // Compares text, position and font in drawing order, letter first; colour and alignment are
    // left out.
    expect(named(editable.ops, 'fillText').map((op) => [op[1], op[2], op[3], op[4]])).toEqual([
      ['L', -4, 5, '14px FontAwesome'],
      ['\uf0d9', -11, 3, '8px FontAwesome'],
      ['\uf0da', 8, 3, '8px FontAwesome'],
      ['\uf0d8', -2.5, -7, '8px FontAwesome'],
      ['\uf0d7', -2.5, 12, '8px FontAwesome'],
    ]);
  });

  it('keeps the anchor at (12, 12) for a 48 × 48 icon, and casts no shadow', () => {
    const { element: el } = show('landing', '#16a085', { iconSize: [48, 48] });
    // Leaflet applies the anchor as negative margins. The default anchor does not grow with
    // iconSize, so the map position falls at (12, 12) of the larger icon and not at its middle.
    expect([el.style.marginLeft, el.style.marginTop, el.style.width]).toEqual(['-12px', '-12px', '48px']);
    // element is the map's container here; the icon is el.
    expect(element.querySelector('.leaflet-shadow-pane')!.children).toHaveLength(0);
  });

  it('builds the drone icon with its text slots and checklist block before the canvas', () => {
    const { element: el, canvas } = show('copter');
    // The empty name is the canvas: the icon's style classes go to the outer element.
    expect(Array.from(el.children).map((c) => c.className)).toEqual(['drone-icon drone-stats', 'drone-icon drone-checklist', '']);
    expect(el.lastElementChild).toBe(canvas);
    expect(el.querySelector('.drone-stats > .top > .altitude')).not.toBeNull();
    expect(el.querySelector('.drone-stats > .bottom > .airspeed')).not.toBeNull();
    expect(el.querySelector('.drone-checklist > .checklist-items')).not.toBeNull();
    const guide = show('guide');
    expect(guide.element.querySelector('.guide-icon.guide-stats > .altitude')).not.toBeNull();
    expect(guide.element.lastElementChild).toBe(guide.canvas);
  });

  it('builds the element afresh, and draws once, every time the marker is put on the map', () => {
    const { marker, canvas } = show('home');
    marker.setVisible(false);
    marker.setVisible(true);
    const again = (marker.layer as L.Marker).getElement()!;
    expect(again).not.toBe(canvas);
    // One translate means one run of the routine. A canvas used again would hold two, with the
    // second drawing shifted off centre.
    expect(named(icons.drawn.get(again as HTMLCanvasElement)!.ops, 'translate')).toHaveLength(1);
  });

  // Strings are read as hexadecimal after 0x and otherwise as decimal, even with a leading zero:
  // '063' is 63, the question mark, where octal would give 51, the digit 3. Zero and unreadable
  // codes give no text.
  it.each([
    ['0xf04b', '\uf04b'],
    ['063', '?'],
    ['077', 'M'],
    [0xf015, '\uf015'],
    [0, ''],
    ['0', ''],
    ['not a code', ''],
  ])('reads glyph code %j as %j', (code, text) => {
    expect(glyphText(code)).toBe(text);
  });

  it('registers the kinds, with plane and drone sharing one routine', () => {
    const registry = buildIconRegistry();
    expect([...registry.keys()].sort()).toEqual([...KINDS].sort());
    expect(registry.get('plane')).toBe(registry.get('drone'));
  });
});

describe('on a dense screen', () => {
  it('gives the canvas the device’s pixels and scales the drawing by the ratio', () => {
    start(recordingIcons(2.5));
    const { canvas, ops } = show('home');
    // 24 × 2.5 = 60 pixels in the canvas, while the style keeps it at 24 on the page.
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([60, 60, '24px', '24px']);
    // The scale has to come first, so that the routine can go on working in units of the 24-pixel
    // icon.
    expect(ops[0]).toEqual(['scale', 2.5, 2.5]);
  });
});

describe('the icon font', () => {
  it('draws glyph icons once the font has loaded, letters at once', async () => {
    let loaded!: () => void;
    // check keeps saying the font is absent, and load returns a promise that stays open until the
    // test calls loaded, which is assigned when load runs.
    const fonts = { check: vi.fn(() => false), load: vi.fn(() => new Promise<unknown>((resolve) => (loaded = () => resolve([])))) };
    start(recordingIcons(1, fonts));
    const glyph = show('move', '#FFFFFF');
    const letters = show('takeoff');
    expect(icons.drawn.get(glyph.canvas)).toBeUndefined();
    expect(letters.ops.length).toBeGreaterThan(1);
    expect(fonts.load).toHaveBeenCalledWith(ICON_FONT_PROBE);
    loaded();
    // The waiting draw runs as a promise callback, so the test has to yield before it looks at the
    // canvas.
    await Promise.resolve();
    await Promise.resolve();
    // The draw goes ahead although check still returns false: the font is tested once, before
    // waiting, and not again afterwards.
    expect(named(icons.drawn.get(glyph.canvas)!.ops, 'fillText')).toEqual([['fillText', '\uf047', 0, 6, '20px FontAwesome', '#FFF', 'center']]);
  });
});
