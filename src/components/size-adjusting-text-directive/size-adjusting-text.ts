/** No message is drawn smaller than this; a longer one wraps (and is clipped at the widget's height). */
export const MIN_FONT_SIZE_PX = 8;

/**
 * The font size for a message: the starting size less the modifier per character of the title
 * and the value together (the value's markup counted), never below the readable minimum.
 */
export function adjustedFontSize(startingFontSize: number, lengthSizeModifier: number, title: string | undefined, value: string): number {
  const size = startingFontSize - lengthSizeModifier * ((title ?? '').length + value.length);
  return Math.max(MIN_FONT_SIZE_PX, size);
}
