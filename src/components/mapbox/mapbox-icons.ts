import { L } from './leaflet';
import { ICON_FONT_FAMILY, USES_ICON_FONT, type DrawContext, type IconRegistry } from './draw-functions';

/** Options of a drawn marker icon, as the drawing routines read them. */
export interface MarkerIconOptions {
  /** Canvas size in screen (CSS) pixels. */
  iconSize: [number, number];
  /** Point of the icon placed on the marker's position, from its top-left corner. */
  iconAnchor: [number, number];
  color: string;
  show: boolean;
  angle: number;
  faCharCode?: number | string;
  editable?: boolean;
  /** Extra style classes of the icon element. */
  className?: string;
}

export type IconKind = 'plane' | 'drone' | 'copter' | 'event' | 'guide' | 'home' | 'takeoff' | 'landing' | 'helipad' | 'fontAwesome' | 'move';

/** How icons reach the drawing surface and the icon font. */
export interface IconEnvironment {
  document: Document;
  pixelRatio(): number;
  /** The canvas's 2D context; null where there is no drawing surface. */
  context(canvas: HTMLCanvasElement): (DrawContext & Pick<CanvasRenderingContext2D, 'scale'>) | null;
  /** The page's font set; absent where fonts cannot be loaded on demand. */
  fonts?: { check(font: string): boolean; load(font: string): Promise<unknown> };
}

export function browserIconEnvironment(win: Window = window): IconEnvironment {
  const doc = win.document;
  return {
    document: doc,
    pixelRatio: () => win.devicePixelRatio || 1,
    context: (canvas) => canvas.getContext('2d'),
    fonts: doc.fonts && typeof doc.fonts.check === 'function' ? doc.fonts : undefined,
  };
}

/** The probe that tells whether the icon font is there. */
export const ICON_FONT_PROBE = `14px ${ICON_FONT_FAMILY}`;

type ElementKind = 'canvas' | 'drone' | 'guide';

function elementKind(kind: string): ElementKind {
  if (kind === 'plane' || kind === 'drone' || kind === 'copter') return 'drone';
  if (kind === 'guide') return 'guide';
  return 'canvas';
}

function div(doc: Document, className: string, ...children: Node[]): HTMLDivElement {
  const element = doc.createElement('div');
  element.className = className;
  element.append(...children);
  return element;
}

function slot(doc: Document, className: string): HTMLSpanElement {
  const element = doc.createElement('span');
  element.className = className;
  return element;
}

/**
 * A marker icon drawn by one of the routines. The element is built afresh, and drawn once,
 * every time its marker is put on the map. Icons cast no shadow.
 */
export class DrawnIcon extends L.Icon {
  declare options: L.IconOptions & MarkerIconOptions;

  constructor(
    readonly kind: string,
    options: MarkerIconOptions,
    private readonly registry: () => IconRegistry,
    private readonly environment: IconEnvironment,
  ) {
    super({ ...options, iconUrl: '' });
  }

  override createIcon(): HTMLElement {
    const doc = this.environment.document;
    const canvas = doc.createElement('canvas');
    let element: HTMLElement = canvas;
    const kind = elementKind(this.kind);
    if (kind === 'drone') {
      element = div(
        doc,
        'zv-drone-icon',
        div(doc, 'drone-icon drone-stats', div(doc, 'top', slot(doc, 'altitude')), div(doc, 'bottom', slot(doc, 'airspeed'))),
        div(doc, 'drone-icon drone-checklist', div(doc, 'checklist-items')),
        canvas,
      );
    } else if (kind === 'guide') {
      element = div(doc, 'zv-guide-icon', div(doc, 'guide-icon guide-stats', slot(doc, 'altitude')), canvas);
    }
    (this as unknown as { _setIconStyles(el: HTMLElement, name: string): void })._setIconStyles(element, 'icon');
    this.paint(canvas);
    return element;
  }

  override createShadow(): HTMLElement {
    return null as unknown as HTMLElement;
  }

  private paint(canvas: HTMLCanvasElement): void {
    const [w, h] = this.options.iconSize;
    const ratio = this.environment.pixelRatio();
    // Sharp on dense screens: the backing store has the device's pixels, the element keeps its size.
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    const routine = this.registry().get(this.kind);
    if (!routine) return;
    const draw = (): void => {
      const ctx = this.environment.context(canvas);
      if (!ctx) return;
      ctx.scale(ratio, ratio);
      routine(ctx, w, h, this.options);
    };
    const fonts = this.environment.fonts;
    if (USES_ICON_FONT.has(routine) && fonts && !fonts.check(ICON_FONT_PROBE)) {
      // Glyphs drawn before the font arrives come out as boxes.
      fonts.load(ICON_FONT_PROBE).then(draw, draw);
    } else {
      draw();
    }
  }
}

const DEFAULTS: MarkerIconOptions = { iconSize: [24, 24], iconAnchor: [12, 12], color: '', show: true, angle: 0 };

/** The icon options of a kind: the caller's over the defaults, then the kind's overrides. */
export function iconOptions(kind: string, color: string, options: Partial<MarkerIconOptions> = {}): MarkerIconOptions {
  const merged: MarkerIconOptions = { ...DEFAULTS, color, ...options };
  if (kind === 'plane' || kind === 'drone') merged.angle = -90;
  if (kind === 'event') merged.iconSize = [18, 18];
  return merged;
}
