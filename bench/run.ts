import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** Runs every `*.bench.ts` module in this folder, in name order; each exports `run`. */
const folder = import.meta.dirname;
const modules = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

for (const name of modules) {
  const module = (await import(pathToFileURL(`${folder}/${name}`).href)) as {
    run?: () => void | Promise<void>;
  };
  if (typeof module.run !== 'function') {
    console.log(`${name}: exports no run(), skipped`);
    continue;
  }
  console.log(`\n== ${name}`);
  await module.run();
}
