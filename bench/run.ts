// Runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function run(): Promise<void> {
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  // `npm run bench -- tap memory` runs only those.
  const wanted = process.argv.slice(2);
  for (const f of files) {
    const name = f.replace(/\.bench\.ts$/, '');
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    console.log(`\n== ${name}`);
    const mod = (await import(pathToFileURL(join(__dirname, f)).href)) as { default?: () => Promise<void> };
    // One bench that fails is reported; the others still run, and the run fails at its end.
    try {
      await mod.default?.();
    } catch (error) {
      console.error(`${name} failed:`, error);
      process.exitCode = 1;
    }
  }
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
