// jsdom applies the stylesheets but leaves var() unresolved: resolve it against the root's
// custom properties, as a browser would, so a test reads the colour a view really shows.

function hexToRgb(hex: string): string {
  const digits = hex.slice(1);
  const full = digits.length <= 4 ? [...digits].map((digit) => digit + digit).join('') : digits;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

function resolveVars(value: string, root: CSSStyleDeclaration, depth = 0): string {
  if (depth > 8) return value;
  const replaced = value.replace(/var\((--[\w-]+)(?:,\s*([^)]*))?\)/g, (_, name: string, fallback: string | undefined) => {
    const own = root.getPropertyValue(name).trim();
    return own !== '' ? own : (fallback ?? '');
  });
  return replaced === value ? value : resolveVars(replaced, root, depth + 1);
}

/** The computed value of a property with the theme's custom properties put in; hex colours as rgb(). */
export function resolvedStyle(element: Element, property: string): string {
  const root = getComputedStyle(document.documentElement);
  const value = resolveVars(getComputedStyle(element).getPropertyValue(property), root);
  return value.replace(/#[0-9a-fA-F]{3,8}\b/g, hexToRgb).trim();
}

/**
 * For a shorthand over custom properties (`border: var(--…)`), which jsdom does not compute: the
 * value of the last matching stylesheet rule that declares it, resolved. Sheet order, no weights.
 */
export function declaredStyle(element: Element, property: string): string {
  const root = getComputedStyle(document.documentElement);
  let found = '';
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (!(rule instanceof CSSStyleRule) || !element.matches(rule.selectorText)) continue;
      const value = rule.style.getPropertyValue(property);
      if (value !== '') found = value;
    }
  }
  return resolveVars(found, root).replace(/#[0-9a-fA-F]{3,8}\b/g, hexToRgb).trim();
}
