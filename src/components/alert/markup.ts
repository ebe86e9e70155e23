import DOMPurify from 'dompurify';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any value as text that markup shows literally (chat texts, drone and network names, cloud messages). */
export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A markup template whose interpolated values are escaped: html`<b>${name}</b>: ${message}`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += escapeHtml(value) + (strings[i + 1] ?? '');
  });
  return out;
}

export type Sanitizer = (markup: string) => string;

const PROBE = '<b>ok</b><img src="x" onerror="void 0">';

/**
 * Cleans markup before it reaches the screen. Where DOMPurify cannot work (Node has no DOM;
 * some DOM emulations let everything through), markup is escaped whole and shows as text:
 * never unsanitised.
 */
export function createSanitizer(window?: Parameters<typeof DOMPurify>[0]): Sanitizer {
  const purify = window ? DOMPurify(window) : DOMPurify;
  if (!purify.isSupported || typeof purify.sanitize !== 'function') return escapeHtml;
  let works: boolean;
  try {
    const probe = purify.sanitize(PROBE);
    works = probe.includes('<b>ok</b>') && !probe.includes('onerror');
  } catch {
    works = false;
  }
  if (!works) {
    console.warn('Alert: the HTML sanitiser does not work here; markup is shown as text');
    return escapeHtml;
  }
  return (markup) => purify.sanitize(markup);
}
