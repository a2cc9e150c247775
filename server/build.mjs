// Compiles the account service and the demo panel into dist/ for `npm start`; tests and development run the
// TypeScript sources through tsx.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// A module that finds files next to itself (the repository root, the panel's media) keeps finding them from its
// bundle: its `import.meta.url` becomes its source address, worked out from wherever the bundle lies.
const sourceAddresses = (outDir) => ({
  name: 'source-addresses',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
      const relative = path.relative(outDir, args.path).split(path.sep).join('/');
      return {
        contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(relative)}, import.meta.url).href`),
        loader: 'ts',
      };
    });
  },
});

const targets = [
  { entry: 'server/src/main.ts', outDir: 'server/dist' },
  { entry: 'panel/src/main.ts', outDir: 'panel/dist' },
];
const started = performance.now();
for (const { entry, outDir } of targets) {
  const out = path.join(repo, outDir);
  await build({
    entryPoints: [path.join(repo, entry)],
    outfile: path.join(out, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [sourceAddresses(out)],
  });
}
console.log(
  `built ${targets.map((t) => `${t.outDir}/main.js`).join(', ')} in ${(performance.now() - started).toFixed(0)} ms`,
);
