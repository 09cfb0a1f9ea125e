// Time per decision in the console's queue, a small queue against a large one, alternating in
// one run: the browser test "100 records reviewed with the keyboard alone" at each size, on the
// real server (a fresh data folder each round). Needs a build (npm run build).
//   node scripts/bench-console.mjs [--rounds=3] [--small=120] [--large=50000]
import { spawnSync } from 'node:child_process';

const arg = (name, fallback) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const rounds = arg('rounds', 3);
const sizes = [arg('small', 120), arg('large', 50000)];
const LINE =
  /time per decision at (\d+) pending: (\d+) approvals median (\d+) ms, p90 (\d+) ms.*; (\d+) rejections median (\d+) ms/;

const runs = new Map(sizes.map((n) => [n, []]));
for (let round = 1; round <= rounds; round++) {
  for (const pending of round % 2 ? sizes : [...sizes].reverse()) {
    const result = spawnSync(
      'npx',
      ['playwright', 'test', '--project', 'console', '-g', 'keyboard alone', '--reporter=line'],
      { env: { ...process.env, CONSOLE_PENDING: String(pending) }, encoding: 'utf8' },
    );
    const m = LINE.exec(result.stdout);
    if (result.status !== 0 || !m) {
      console.error(result.stdout + result.stderr);
      process.exit(1);
    }
    const run = { approve: Number(m[3]), p90: Number(m[4]), reject: Number(m[6]) };
    runs.get(pending).push(run);
    console.log(
      `round ${round}, ${pending} pending: approve median ${run.approve} ms (p90 ${run.p90}), reject median ${run.reject} ms`,
    );
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const summary = sizes.map((n) => {
  const approvals = runs.get(n).map((r) => r.approve);
  return { n, med: median(approvals), lo: Math.min(...approvals), hi: Math.max(...approvals) };
});
for (const s of summary) {
  console.log(`${s.n} pending: approve median of medians ${s.med} ms (rounds ${s.lo}-${s.hi} ms)`);
}
console.log(
  `ratio ${sizes[1]} / ${sizes[0]} pending: ${(summary[1].med / summary[0].med).toFixed(2)} (${rounds} rounds each, alternating)`,
);
