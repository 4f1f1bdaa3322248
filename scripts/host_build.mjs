// The host of `npm start` bundled ahead into one plain-JS file, as the page is: plain node runs it
// without compiling TypeScript at every start. Rebuilt only when a file it was built from (or
// this builder, or the lock file) changed, told by the files' hashes. Packages from node_modules
// stay outside the bundle and load as they do under tsx; `import.meta.url` keeps naming each
// source file, so every path taken from it (workers, native modules, fixtures) still holds.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const builderFile = fileURLToPath(import.meta.url);
const lockFile = path.join(repoRoot, 'package-lock.json');

/** @param {string} file */
function hashOf(file) {
  try {
    return crypto.createHash('sha1').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

/**
 * What a file's stat tells of its content: any write changes the change time, which no tool sets
 * back, so an equal signature means the very content that was hashed.
 * @param {string} file
 */
function signatureOf(file) {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  } catch {
    return null;
  }
}

/** @param {string} manifestFile */
function readManifest(manifestFile) {
  try {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    return manifest !== null && typeof manifest === 'object' && typeof manifest.inputs === 'object' ? manifest : null;
  } catch {
    return null;
  }
}

/**
 * Whether the bundle in `outDir` was built from exactly the files there now.
 * @param {{ outDir: string; bundleName?: string }} options
 */
export function hostBundleIsFresh({ outDir, bundleName = 'start.mjs' }) {
  const manifest = readManifest(path.join(outDir, 'manifest.json'));
  if (manifest === null || !fs.existsSync(path.join(outDir, bundleName))) return false;
  // Every chunk the entry may load must still be there.
  const outputs = Array.isArray(manifest.outputs) ? manifest.outputs : [];
  if (!outputs.every((output) => typeof output === 'string' && fs.existsSync(path.join(outDir, output)))) return false;
  const expected = { ...manifest.inputs };
  const signatures = manifest.signatures !== null && typeof manifest.signatures === 'object' ? manifest.signatures : {};
  // A file whose stat is as it was when hashed is not read again; any other is hashed.
  const unchanged = (file) => typeof signatures[file] === 'string' && signatures[file] === signatureOf(file);
  // Besides the bundled sources, the builder and the installed packages decide the bundle.
  for (const file of [builderFile, lockFile]) if (!(file in expected) || (!unchanged(file) && hashOf(file) !== expected[file])) return false;
  for (const [file, hash] of Object.entries(expected)) if (!unchanged(file) && hashOf(file) !== hash) return false;
  return true;
}

/**
 * CommonJS packages the host loads at every start. Imported from ES modules, node runs its
 * CommonJS lexer over each of their files (ws's ES entry is only a wrapper over them), 30 ms of
 * the start; required, they load as plain CommonJS.
 */
const REQUIRED_PACKAGES = new Set(['ws', 'better-sqlite3']);

/** Gives every output file a `require` of its own, for the packages it requires. */
const REQUIRE_BANNER = "import { createRequire as __velnoCreateRequire } from 'node:module';\nconst require = __velnoCreateRequire(import.meta.url);";

/** Keeps each source's own address in `import.meta.url`; leaves packages other than ours outside. */
const sourceAddresses = {
  name: 'source-addresses',
  /** @param {import('esbuild').PluginBuild} build */
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@velno/') || path.isAbsolute(args.path)) return undefined;
      if (REQUIRED_PACKAGES.has(args.path) && args.namespace !== 'required-package') return { path: args.path, namespace: 'required-package' };
      return { path: args.path, external: true };
    });
    build.onLoad({ filter: /.*/, namespace: 'required-package' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: 'js' }));
    build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      if (args.path.split(path.sep).includes('node_modules')) return undefined;
      const text = await fs.promises.readFile(args.path, 'utf8');
      const extension = path.extname(args.path).slice(1);
      const loader = /^[cm]?ts$/.test(extension) ? 'ts' : extension === 'tsx' ? 'tsx' : extension === 'jsx' ? 'jsx' : 'js';
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader };
    });
  },
};

/**
 * Builds the bundle of `entry` into `outDir` unless it is fresh; answers the bundle's path and
 * whether it was built now. Files are written beside their place and renamed into it, so a start
 * running at the same moment never loads half a file.
 * @param {{ entry: string; outDir: string; bundleName?: string }} options
 * @returns {Promise<{ file: string; built: boolean }>}
 */
export async function ensureHostBundle({ entry, outDir, bundleName = 'start.mjs' }) {
  const file = path.join(outDir, bundleName);
  if (hostBundleIsFresh({ outDir, bundleName })) return { file, built: false };
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    // What the start imports later (the stand-ins) goes in chunks of its own, loaded then.
    splitting: true,
    outdir: outDir,
    entryNames: path.basename(bundleName, path.extname(bundleName)),
    outExtension: { '.js': path.extname(bundleName) },
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: 'linked',
    // A stack names the sources by the mappings alone; the sources' text would only be read at every start.
    sourcesContent: false,
    banner: { js: REQUIRE_BANNER },
    metafile: true,
    write: false,
    logLevel: 'silent',
    absWorkingDir: repoRoot,
    plugins: [sourceAddresses],
  }).finally(() => esbuild.stop());
  fs.mkdirSync(outDir, { recursive: true });
  const suffix = `.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const place = (target, contents) => {
    fs.writeFileSync(target + suffix, contents);
    fs.renameSync(target + suffix, target);
  };
  // The chunks first, the entry last: chunks are named by their content's hash, so a start
  // loading the entry finds every chunk it names in place.
  const isEntry = (output) => output.path === file || output.path === `${file}.map`;
  for (const output of result.outputFiles.filter((output) => !isEntry(output))) {
    fs.mkdirSync(path.dirname(output.path), { recursive: true });
    place(output.path, output.contents);
  }
  for (const output of result.outputFiles.filter(isEntry)) place(output.path, output.contents);
  const files = [builderFile, lockFile, ...Object.keys(result.metafile.inputs).map((input) => path.resolve(repoRoot, input))];
  // Each stat is taken before its file is hashed: a write in between leaves a signature that no
  // longer matches, and that file is hashed again at the next start.
  const signatures = Object.fromEntries(files.map((file) => [file, signatureOf(file)]));
  const inputs = Object.fromEntries(files.map((file) => [file, hashOf(file)]));
  const outputs = result.outputFiles.map((output) => path.relative(outDir, output.path));
  place(path.join(outDir, 'manifest.json'), JSON.stringify({ inputs, signatures, outputs }, null, 1));
  return { file, built: true };
}
