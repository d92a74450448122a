// Bundles one back-end entry point (its modules, the app's protocol and the pure JavaScript
// packages) into one ES module that plain `node` runs; the packages listed as run-time stay
// imports, to be installed beside the bundle.
import { readFile } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import { build, type Metafile, type Plugin } from 'esbuild';

export interface BundleResult {
  /** The bare specifiers the bundle still imports (Node's own modules included). */
  imports: string[];
  /** The packages whose code went into the bundle. */
  bundledPackages: string[];
}

/**
 * Inside a bundle every module's `import.meta.url` would be the bundle's. Each module but the
 * entry gets its own source file's address instead (relative to the bundle, so the folder may
 * move), so files it finds beside its source are found as under tsx; the entry keeps the bundle's
 * address, which is what its "am I the program being run" check compares with `process.argv[1]`.
 */
function ownModuleUrls(entry: string, outDir: string): Plugin {
  return {
    name: 'own-module-urls',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path === entry || args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const source = await readFile(args.path, 'utf8');
        if (!source.includes('import.meta.url')) return undefined;
        const fromBundle = relative(outDir, args.path).split(sep).join('/');
        return { contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
}

const packageOfInput = (input: string) => /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1];

export async function bundleEntry(entry: string, outDir: string, runtimePackages: string[], root: string): Promise<BundleResult> {
  const entryPath = resolve(entry);
  const result = await build({
    entryPoints: [entryPath],
    outdir: outDir,
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // the bundled CommonJS packages call require() for Node's modules, which an ES module lacks
    banner: { js: "import { createRequire as __bundleCreateRequire } from 'node:module';\nconst require = __bundleCreateRequire(import.meta.url);" },
    external: runtimePackages,
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
    tsconfig: resolve(root, 'tsconfig.node.json'),
    plugins: [ownModuleUrls(entryPath, resolve(outDir))],
  });
  return summarise(result.metafile);
}

function summarise(metafile: Metafile): BundleResult {
  const imports = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const i of output.imports) if (i.external) imports.add(i.path);
  }
  const bundledPackages = new Set<string>();
  for (const input of Object.keys(metafile.inputs)) {
    const name = packageOfInput(input);
    if (name) bundledPackages.add(name);
  }
  return { imports: [...imports].sort(), bundledPackages: [...bundledPackages].sort() };
}
