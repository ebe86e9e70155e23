import iconFontRules from 'font-awesome/css/font-awesome.css?inline';

let sheet: CSSStyleSheet | undefined;

/**
 * The icon font's class rules inside a UI-kit element's shadow root: markup such as
 * `<i class="fa fa-plane">` that lands there (toasts, popups) draws only with them. The font
 * itself is registered once by the page's own copy of the style sheet.
 */
export function adoptIconFont(element: Element | undefined): void {
  const root = element?.shadowRoot;
  if (!root || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in root)) return;
  try {
    if (!sheet) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(iconFontRules);
    }
    if (!root.adoptedStyleSheets.includes(sheet)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
  } catch (error) {
    console.warn('Icons: the icon font could not be added to a shadow root', error);
  }
}
