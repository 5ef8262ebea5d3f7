// Runs every benchmark under bench/ in turn; each prints its figures and budgets.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const benches = ['startup', 'stream', 'chat', 'home', 'thumbnail', 'writing', 'pickers'].filter((b) =>
  existsSync(`bench/${b}.ts`),
);
let failed = 0;
for (const b of benches) {
  console.log(`\n== bench/${b}`);
  const r = spawnSync('npx', ['tsx', `bench/${b}.ts`], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
