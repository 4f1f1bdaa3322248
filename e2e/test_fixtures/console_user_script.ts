// What a console user types at the cash desk: import every chunk of the page, walk their exports,
// window and React's fibers for the platform or the settings store, and try to turn the fiscal
// receipts off with each. Answers what was found and what each try answered.
// Plain page script, kept as text: the test runner would rewrite an import() written in a test file.
export const CONSOLE_USER_SCRIPT = String.raw`async (key) => {
  const found = { chunks: 0, platforms: [], stores: [], tries: [] };
  // Every script the page has loaded, and every chunk those name.
  const urls = new Set();
  for (const entry of performance.getEntriesByType('resource')) if (/\.m?js(\?|$)/.test(entry.name)) urls.add(entry.name);
  for (const script of Array.from(document.querySelectorAll('script[src], link[rel="modulepreload"]'))) {
    urls.add(new URL(script.getAttribute('src') ?? script.getAttribute('href') ?? '', location.href).href);
  }
  for (const url of [...urls]) {
    if (new URL(url).origin !== location.origin) continue;
    const text = await (await fetch(url)).text();
    for (const match of text.matchAll(/["'\x60(/]((?:\.{1,2}\/|\/assets\/)[\w./-]+\.js)["'\x60)]/g)) urls.add(new URL(match[1], url).href);
  }
  const roots = [['window', window]];
  for (const url of urls) {
    if (new URL(url).origin !== location.origin) continue;
    try {
      roots.push([url.slice(location.origin.length), await import(url)]);
      found.chunks += 1;
    } catch {
      // not a module
    }
  }
  const root = document.getElementById('root') ?? document.body;
  for (const element of [root, ...Array.from(root.querySelectorAll('*')).slice(0, 400)]) {
    for (const name of Object.keys(element)) if (name.startsWith('__react')) roots.push(['fiber ' + name, element[name]]);
  }

  const seen = new Set();
  const platforms = [];
  const stores = [];
  let budget = 300000;
  const walk = (value, where, depth) => {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value) || budget-- <= 0) return;
    seen.add(value);
    if (value instanceof Node && value !== root) return;
    let names;
    try {
      names = Object.getOwnPropertyNames(value);
    } catch {
      return;
    }
    try {
      const settings = value.settings;
      if (settings && typeof settings === 'object' && typeof settings.set === 'function' && typeof settings.load === 'function') {
        platforms.push(value);
        found.platforms.push(where);
      }
      if (typeof value.setAppSettings === 'function') {
        stores.push(value);
        found.stores.push(where);
      }
    } catch {
      // a getter that throws
    }
    if (depth === 0) return;
    for (const name of names) {
      let child;
      try {
        child = value[name];
      } catch {
        continue;
      }
      walk(child, where + '.' + name, depth - 1);
    }
    if (value instanceof Map) for (const [name, child] of value) walk(child, where + '[' + String(name) + ']', depth - 1);
  };
  for (const [where, value] of roots) walk(value, where, 8);

  for (const platform of platforms) {
    try {
      await platform.settings.set(key, { type: 'bool', value: true });
      found.tries.push('platform.settings.set: принято');
    } catch (error) {
      found.tries.push('platform.settings.set: ' + String(error));
    }
  }
  for (const store of stores) {
    try {
      const kept = await store.setAppSettings(key, true);
      found.tries.push('setAppSettings: ' + (kept ? 'принято' : 'отказ'));
    } catch (error) {
      found.tries.push('setAppSettings: ' + String(error));
    }
  }
  return found;
}
`;
