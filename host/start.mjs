/**
 * What `npm start` runs: builds what is missing, then runs the host from built JavaScript (no
 * TypeScript loader at start-up).
 * - The host (host/main.ts and everything it imports, src/ included) is bundled with esbuild into
 *   build/host/main.mjs when that file is missing or older than any file it was built from; the list
 *   of those files is kept next to it (inputs.json). Packages stay imports of node_modules.
 * - The host itself builds the UI into dist/ when that is missing or older than src/.
 * VANTEL_HOST_BUILD names another folder for the built host; it must lie inside this repository so
 * the bundle finds node_modules.
 *
 * Plain JavaScript on purpose: it must run before anything is built.
 */
import { mkdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const self = fileURLToPath(import.meta.url);
const root = resolve(dirname(self), '..');
const outDir = resolve(root, process.env.VANTEL_HOST_BUILD || join('build', 'host'));
const bundle = join(outDir, 'main.mjs');
const inputsFile = join(outDir, 'inputs.json');

/** Whether the bundle exists and no file it was built from (nor this one) changed since. */
function isFresh() {
  let built;
  let inputs;
  try {
    built = statSync(bundle).mtimeMs;
    inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return false;
  for (const file of inputs) {
    try {
      if (typeof file !== 'string' || statSync(join(root, file)).mtimeMs > built) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * The sources find their files (host/demo, host/local) beside themselves through `import.meta.url`;
 * in the bundle that would name build/host/. Each use becomes the source file's own address,
 * relative to the bundle, so the build folder can move along with the repository.
 */
const sourceAddresses = {
  name: 'source-addresses',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?tsx?$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (/import\.meta\.(dirname|filename)/.test(text)) {
        throw new Error(`${relative(root, args.path)}: use import.meta.url (the host is bundled)`);
      }
      if (!text.includes('import.meta.url')) return undefined;
      const address = relative(outDir, args.path).split(sep).join('/');
      return {
        contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(address)}, import.meta.url).href`),
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
};

async function buildHost() {
  console.log('Building the host…');
  // The bundle is dated from before the sources were read, so an edit made meanwhile counts as newer.
  const startedAt = new Date();
  const { build } = await import('esbuild');
  mkdirSync(outDir, { recursive: true });
  const partial = `${bundle}.${process.pid}.partial`;
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(root, 'host', 'main.ts')],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
    plugins: [sourceAddresses],
  });
  const inputs = [...Object.keys(result.metafile.inputs), relative(root, self).split(sep).join('/')];
  // Renames, so a second start running at the same time never reads half a file.
  writeFileSync(`${inputsFile}.${process.pid}.partial`, JSON.stringify(inputs));
  renameSync(`${inputsFile}.${process.pid}.partial`, inputsFile);
  utimesSync(partial, startedAt, startedAt);
  renameSync(partial, bundle);
}

if (!isFresh()) await buildHost();
await import(pathToFileURL(bundle).href);
