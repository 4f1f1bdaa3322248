// The benches run the screens' controllers in Node: a view's CSS module, pulled in through its
// controller's imports, loads as a map of class names, as the bundler would give it.

export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) {
    return { format: 'module', shortCircuit: true, source: 'export default new Proxy({}, { get: (_, name) => String(name) });' };
  }
  return nextLoad(url, context);
}
