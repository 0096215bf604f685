// Runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function run(): Promise<void> {
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  for (const f of files) {
    console.log(`\n== ${f.replace(/\.bench\.ts$/, '')}`);
    const mod = (await import(pathToFileURL(join(__dirname, f)).href)) as { default?: () => Promise<void> };
    await mod.default?.();
  }
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
