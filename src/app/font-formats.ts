/**
 * Keeps only the font files a phone's web view reads (WOFF2, with WOFF behind it) in the
 * `src` declarations of a style sheet's font faces. Icon fonts ship for every browser of the
 * last fifteen years; the others (EOT, SVG, TrueType) would be packaged and never loaded.
 */
export const PHONE_FONT_FORMATS: readonly string[] = ['woff2', 'woff'];

const SRC_DECLARATION = /(?<=^|[;{\s])src\s*:([^;}]*)(;?)/g;
const FACE = /@font-face\s*\{[^}]*\}/g;

/** The entries of one `src` value, split at top-level commas (a URL may hold commas in quotes). */
function entries(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | undefined;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quote) {
      if (c === quote) quote = undefined;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(value.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(value.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

function formatOf(entry: string): string | undefined {
  return /format\(\s*['"]?([\w-]+)['"]?\s*\)/i.exec(entry)?.[1]?.toLowerCase();
}

/**
 * The style sheet with each font face's `src` narrowed to the given formats. A declaration left
 * with nothing of them (an old browser's first `src` line) goes; a face with no such format at
 * all stays as it was, so a font is never lost.
 */
export function keepFontFormats(css: string, formats: readonly string[] = PHONE_FONT_FORMATS): string {
  return css.replace(FACE, (face) => {
    const offered = [...face.matchAll(SRC_DECLARATION)].flatMap((m) => entries(m[1] ?? '').map(formatOf));
    if (!offered.some((format) => format !== undefined && formats.includes(format))) return face;
    return face.replace(SRC_DECLARATION, (_whole, value: string, end: string) => {
      const kept = entries(value).filter((entry) => {
        const format = formatOf(entry);
        return format !== undefined && formats.includes(format);
      });
      return kept.length === 0 ? '' : `src: ${kept.join(', ')}${end}`;
    });
  });
}
