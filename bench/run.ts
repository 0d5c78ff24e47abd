/**
 * `npm run bench`: runs every `*.bench.ts` module in this folder, in name order, then sums up
 * which targets hold. Each module exports `run(context?)` and returns its verdicts (or none).
 *
 * One or a few benchmarks alone, by the name before `.bench.ts`:
 *   npm run bench -- servers            (or BENCH=servers npm run bench)
 *   npm run bench -- dashboard,start
 * BENCH_ROUNDS=n counts n rounds after the warm-up round instead of 5.
 *
 * The browser figures compare the app with a baseline page doing the same work in the same
 * run, interleaved round by round; a missed target is reported, not failed: the exit status
 * is 0 unless a benchmark itself broke.
 */
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createBenchContext, type BenchContext } from './browser';
import { summary, type Verdict } from './report';

const folder = import.meta.dirname;
const available = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.slice(0, -'.bench.ts'.length))
  .sort();
const asked = [...process.argv.slice(2), process.env.BENCH ?? '']
  .flatMap((arg) => arg.split(','))
  .map((name) => name.trim())
  .filter(Boolean);
const unknown = asked.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}; there are: ${available.join(', ')}.`);
  process.exit(2);
}
const chosen = asked.length > 0 ? available.filter((name) => asked.includes(name)) : available;

const context = createBenchContext();
const verdicts: Verdict[] = [];
const failed: string[] = [];
const started = Date.now();
try {
  for (const name of chosen) {
    const module = (await import(pathToFileURL(`${folder}/${name}.bench.ts`).href)) as {
      run?: (context: BenchContext) => Promise<Verdict[] | void> | Verdict[] | void;
    };
    if (typeof module.run !== 'function') {
      console.log(`${name}: exports no run(), skipped`);
      continue;
    }
    console.log(`\n== ${name}`);
    const begun = Date.now();
    try {
      verdicts.push(...((await module.run(context)) ?? []));
    } catch (error) {
      failed.push(name);
      console.error(`${name} broke:`, error);
    }
    console.log(`(${name}: ${Math.round((Date.now() - begun) / 1000)} s)`);
  }
} finally {
  await context.close();
}
console.log(summary(verdicts, failed));
console.log(`(all: ${Math.round((Date.now() - started) / 1000)} s)`);
process.exit(failed.length > 0 ? 1 : 0);
