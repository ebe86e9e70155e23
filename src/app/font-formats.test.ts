/*
 * Checks the font narrowing on the real Font Awesome style sheet and then on small hand-written
 * rules, one per edge case. The big sheet shows that nothing outside the font face changes; the
 * table pins exact output strings, including the space written after a rewritten src colon.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { keepFontFormats } from './font-formats';

const fontAwesome = readFileSync(createRequire(import.meta.url).resolve('font-awesome/css/font-awesome.css'), 'utf8');

describe('keepFontFormats', () => {
  it('leaves the icon font with its WOFF2 and WOFF files only, and every other rule as it was', () => {
    const kept = keepFontFormats(fontAwesome);
    const face = /@font-face\s*\{[^}]*\}/.exec(kept)![0];
    expect(face).toContain("src: url('../fonts/fontawesome-webfont.woff2?v=4.7.0') format('woff2'), url('../fonts/fontawesome-webfont.woff?v=4.7.0') format('woff');");
    expect(face).toContain("font-family: 'FontAwesome';");
    expect(kept).not.toMatch(/\.(eot|ttf|svg)\b/);
    // The pattern has no g flag, so one face is cut from each side; whatever remains must match
    // character for character.
    expect(kept.replace(/@font-face\s*\{[^}]*\}/, '')).toBe(fontAwesome.replace(/@font-face\s*\{[^}]*\}/, ''));
  });

  it.each([
    ['a face without the phone formats stays whole', "@font-face{font-family:A;src:url(a.ttf) format('truetype')}", "@font-face{font-family:A;src:url(a.ttf) format('truetype')}"],
    ['a comma inside a quoted URL does not split it', '@font-face{src:url("a,b.woff2") format("woff2"),url(a.eot) format("embedded-opentype")}', '@font-face{src: url("a,b.woff2") format("woff2")}'],
    ['an entry without a format goes', "@font-face{src:url(a.eot);src:local('A'),url(a.woff) format('woff')}", "@font-face{src: url(a.woff) format('woff')}"],
    ['rules outside font faces are untouched', ".a{src:url(x.ttf) format('truetype')}", ".a{src:url(x.ttf) format('truetype')}"],
  ])('%s', (_case, css, expected) => {
    // Untouched cases expect the input back exactly, with its original spacing.
    expect(keepFontFormats(css)).toBe(expected);
  });
});
