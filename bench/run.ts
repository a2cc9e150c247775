// Runs every benchmark suite in bench/suites, in name order; each prints its own figures.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface Suite {
  run(): Promise<void>;
}

const suitesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'suites');
// Suite names may be given to run only those: `npm run bench -- client-start`; a name's first word is enough
// (`account` runs `account-service`).
const only = new Set(process.argv.slice(2));
const files = readdirSync(suitesDir)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts'))
  .filter((name) => {
    const suite = path.basename(name, '.ts');
    return only.size === 0 || [...only].some((asked) => suite === asked || suite.startsWith(`${asked}-`));
  })
  .sort();

let failed = 0;
for (const file of files) {
  const name = path.basename(file, '.ts');
  console.log(`\n== ${name}`);
  const started = performance.now();
  try {
    const suite = (await import(pathToFileURL(path.join(suitesDir, file)).href)) as Partial<Suite>;
    if (typeof suite.run !== 'function') throw new Error(`${file} exports no run()`);
    await suite.run();
    console.log(`(${name} took ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } catch (error) {
    failed++;
    console.error(`${name} failed:`, error);
  }
}
if (files.length === 0) console.log('No benchmark suites found.');
process.exitCode = failed > 0 ? 1 : 0;
