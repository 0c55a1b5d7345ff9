/**
 * Runs every benchmark in turn; each prints its table and writes its results
 * under bench/results/. `npm run bench -- store` runs only the named ones.
 */
const benchmarks: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  store: () => import("./store"),
  browserappend: () => import("./browserappend"),
  browseropen: () => import("./browseropen"),
  core: () => import("./core"),
  transfer: () => import("./transfer"),
  server: () => import("./server"),
  app: () => import("./app"),
  learnerdata: () => import("./learnerdata"),
  research: () => import("./research"),
};

const wanted = process.argv.slice(2);
for (const [name, load] of Object.entries(benchmarks)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n== ${name} ==`);
  const benchmark = await load();
  await benchmark.run();
}

export {};
