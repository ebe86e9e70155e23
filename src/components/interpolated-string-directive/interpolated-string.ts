import { escapeHtml } from '../alert/markup';

/*
 * The small expression language of interpolated texts: property paths (`drone.status.mode`),
 * calls of operations without arguments (`drone.getDisplayName()`), and a first-non-empty
 * choice between values and quoted fallbacks (`plan.name || 'Unnamed'`). Nothing else is
 * evaluated: no arbitrary code runs from a text.
 */

const PLACEHOLDER = /\{\{([\s\S]+?)\}\}/g;
const PATH = /^[A-Za-z_$][\w$]*(?:\(\))?(?:\.[A-Za-z_$][\w$]*(?:\(\))?)*$/;
const QUOTED = /^(['"])(.*)\1$/s;
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

function readPath(path: string, scope: unknown): unknown {
  let value: unknown = scope;
  for (const part of path.split('.')) {
    const call = part.endsWith('()');
    const name = call ? part.slice(0, -2) : part;
    if (FORBIDDEN.has(name) || value === null || value === undefined) return undefined;
    const holder = value as Record<string, unknown>;
    const member = holder[name];
    if (call) {
      if (typeof member !== 'function') return undefined;
      value = (member as () => unknown).call(holder);
    } else value = member;
  }
  return value;
}

/** One expression's value; undefined for anything the language does not have. */
export function evaluate(expression: string, scope: unknown): unknown {
  const choices = expression.split('||').map((c) => c.trim());
  let value: unknown;
  for (const choice of choices) {
    const quoted = QUOTED.exec(choice);
    if (quoted) value = quoted[2];
    else if (PATH.test(choice)) {
      try {
        value = readPath(choice, scope);
      } catch (error) {
        console.warn(`zvInterpolatedString: ${choice} failed`, error);
        value = undefined;
      }
    } else value = undefined;
    if (value !== undefined && value !== null && value !== '' && value !== false) return value;
  }
  return value;
}

/**
 * The text with each {{expression}} replaced by its value (absent values give nothing). The
 * values are data, escaped; the text around them is the layout's own markup.
 */
export function interpolate(text: string, scope: unknown): string {
  return text.replace(PLACEHOLDER, (_, expression: string) => {
    const value = evaluate(expression, scope);
    return value === undefined || value === null ? '' : escapeHtml(value);
  });
}
