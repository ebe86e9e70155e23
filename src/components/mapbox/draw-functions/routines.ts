/*
 * The marker drawing routines. Each draws into a canvas of w × h screen pixels whose context
 * is already scaled to the device pixel ratio: it moves the origin to the centre first (y grows
 * downward) and draws only when `show` is set. Text positions are baselines.
 */

/** What a routine reads of the icon's options. */
export interface DrawOptions {
  color: string;
  show: boolean;
  /** Drone arrow direction, degrees. */
  angle: number;
  /** Glyph code point of the icon font: a number, or text in hexadecimal ("0xf04b") or decimal ("063"). */
  faCharCode?: number | string;
  /** Landing icon: adds the four arrow glyphs. */
  editable?: boolean;
}

/** The part of a 2D canvas context the routines use. */
export type DrawContext = Pick<
  CanvasRenderingContext2D,
  | 'translate'
  | 'beginPath'
  | 'closePath'
  | 'arc'
  | 'moveTo'
  | 'lineTo'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
>;

export type DrawRoutine = (ctx: DrawContext, w: number, h: number, options: DrawOptions) => void;

/** The family the app's styles load the icon font under. */
export const ICON_FONT_FAMILY = 'FontAwesome';

const WHITE = '#FFF';
const BLACK = '#000';
const LETTER_FONT = 'bold 16px Helvetica, sans-serif';
const FULL_TURN = Math.PI * 2;

/** The inner disc radius shared by most routines. */
export function innerRadius(w: number): number {
  return 0.9 * (w / 2 - 1);
}

/** The character of a glyph code; empty for 0 or anything that is not a code point. */
export function glyphText(code: number | string | undefined): string {
  if (code === undefined || code === '') return '';
  const value = typeof code === 'number' ? code : Number(code.trim());
  if (!Number.isInteger(value) || value <= 0 || value > 0x10ffff) return '';
  return String.fromCodePoint(value);
}

function circlePath(ctx: DrawContext, radius: number, x = 0, y = 0): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, FULL_TURN);
}

/** A disc outlined first and filled over it, so only the outer half of the outline shows. */
function outlinedDisc(ctx: DrawContext, radius: number, fill: string, outline: string, width: number, x = 0, y = 0): void {
  circlePath(ctx, radius, x, y);
  ctx.lineWidth = width;
  ctx.strokeStyle = outline;
  ctx.stroke();
  ctx.fillStyle = fill;
  ctx.fill();
}

function text(ctx: DrawContext, value: string, font: string, color: string, x: number, y: number, centred = false): void {
  if (!value) return;
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.textAlign = centred ? 'center' : 'left';
  ctx.fillText(value, x, y);
}

function glyphFont(sizePx: number): string {
  return `${sizePx}px ${ICON_FONT_FAMILY}`;
}

function begin(ctx: DrawContext, w: number, h: number, options: DrawOptions): boolean {
  ctx.translate(w / 2, h / 2);
  return options.show;
}

export const drone: DrawRoutine = (ctx, w, h, o) => {
  if (!begin(ctx, w, h, o)) return;
  outlinedDisc(ctx, w / 2 - 1, o.color, WHITE, 2);
  const a = (o.angle * Math.PI) / 180;
  const third = (2 * Math.PI) / 3;
  const at = (t: number): [number, number] => [(w / 5) * Math.cos(t), (h / 5) * Math.sin(t)];
  ctx.beginPath();
  ctx.moveTo(...at(a));
  ctx.lineTo(...at(a + third));
  ctx.lineTo(0, 0);
  ctx.lineTo(...at(a + 2 * third));
  ctx.closePath();
  ctx.lineWidth = 1;
  ctx.strokeStyle = WHITE;
  ctx.stroke();
  ctx.fillStyle = WHITE;
  ctx.fill();
};

export const quad: DrawRoutine = (ctx, w, h, o) => {
  if (!begin(ctx, w, h, o)) return;
  outlinedDisc(ctx, innerRadius(w), o.color, WHITE, 2);
  text(ctx, 'X', LETTER_FONT, WHITE, -5.5, 6);
  // The dot marks the front.
  outlinedDisc(ctx, w / 12, WHITE, WHITE, 2, 0, -h / 2.5);
};

export const event: DrawRoutine = (ctx, w, h, o) => {
  if (!begin(ctx, w, h, o)) return;
  outlinedDisc(ctx, innerRadius(w), o.color, WHITE, 2);
  text(ctx, glyphText(o.faCharCode), glyphFont(9), WHITE, 0, 3, true);
};

export const glyph: DrawRoutine = (ctx, w, h, o) => {
  if (!begin(ctx, w, h, o)) return;
  outlinedDisc(ctx, innerRadius(w), WHITE, BLACK, 2);
  text(ctx, glyphText(o.faCharCode), glyphFont(14), BLACK, 0, 4, true);
};

export const guide: DrawRoutine = (ctx, w, h, o) => {
  if (!begin(ctx, w, h, o)) return;
  circlePath(ctx, w / 4 - 1);
  ctx.fillStyle = o.color;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = WHITE;
  ctx.stroke();
};

export const helipad: DrawRoutine = (ctx, w, h, o) => {
  if (!begin(ctx, w, h, o)) return;
  ctx.fillStyle = o.color;
  ctx.fillRect(-w, -w, 4 * w + 10, 4 * w + 10);
  circlePath(ctx, innerRadius(w));
  ctx.lineWidth = 2;
  ctx.strokeStyle = WHITE;
  ctx.stroke();
  text(ctx, 'H', LETTER_FONT, WHITE, -6, 6);
};

export const home: DrawRoutine = (ctx, w, h, o) => {
  if (!begin(ctx, w, h, o)) return;
  const radius = w / 2 - 1;
  circlePath(ctx, radius);
  ctx.fillStyle = o.color;
  ctx.fill();
  ctx.fillStyle = WHITE;
  for (const [x, y, width, height] of [
    [-5, -2, 4, 6],
    [1, -2, 4, 6],
    [-4, -4, 8, 5],
    [-2, -5, 4, 4],
    [3, -6, 2, 4],
  ] as const) {
    ctx.fillRect(x, y, width, height);
  }
  circlePath(ctx, radius);
  ctx.moveTo(-7, -1);
  ctx.lineTo(7, -1);
  ctx.moveTo(0, -6);
  ctx.lineTo(-7, -1);
  ctx.moveTo(0, -6);
  ctx.lineTo(7, -1);
  ctx.lineWidth = 2;
  ctx.strokeStyle = WHITE;
  ctx.stroke();
};

export const landing: DrawRoutine = (ctx, w, h, o) => {
  if (!begin(ctx, w, h, o)) return;
  outlinedDisc(ctx, innerRadius(w), o.color, BLACK, 2);
  text(ctx, 'L', glyphFont(14), WHITE, -4, 5);
  if (o.editable) {
    const arrows = glyphFont(8);
    text(ctx, '\uf0d9', arrows, WHITE, -11, 3);
    text(ctx, '\uf0da', arrows, WHITE, 8, 3);
    text(ctx, '\uf0d8', arrows, WHITE, -2.5, -7);
    text(ctx, '\uf0d7', arrows, WHITE, -2.5, 12);
  }
};

export const move: DrawRoutine = (ctx, w, h, o) => {
  if (!begin(ctx, w, h, o)) return;
  text(ctx, '\uf047', glyphFont(20), WHITE, 0, 6, true);
};

export const takeoff: DrawRoutine = (ctx, w, h, o) => {
  if (!begin(ctx, w, h, o)) return;
  outlinedDisc(ctx, innerRadius(w), o.color, WHITE, 2);
  text(ctx, 'T', LETTER_FONT, WHITE, -6, 6);
};

/** Routines that draw glyphs of the icon font, and so must wait for it to load. */
export const USES_ICON_FONT: ReadonlySet<DrawRoutine> = new Set([event, glyph, landing, move]);
