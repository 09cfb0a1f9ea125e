// The systemd unit shipped for deployments: systemd's own checker accepts it without a warning,
// and it starts what `npm run serve` starts.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

const UNIT = 'deploy/tallvorin.service';
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;

test(
  'the systemd unit passes systemd-analyze verify with nothing to say about it',
  { skip: !analyze && 'systemd-analyze is not installed (Debian: systemd)' },
  () => {
    const run = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    // Unknown keys and bad values are only warnings (exit 0): any line naming the unit fails.
    const remarks = `${run.stdout}${run.stderr}`.split('\n').filter((l) => l.includes('tallvorin'));
    assert.deepEqual(remarks, []);
    assert.equal(run.status, 0, run.stderr);
  },
);

test('the unit runs the built server as npm run serve does, and stops it gently', () => {
  const unit = readFileSync(UNIT, 'utf8');
  const serve = JSON.parse(readFileSync('package.json', 'utf8')).scripts.serve;
  const exec = /^ExecStart=\/usr\/bin\/env (.+)$/m.exec(unit)?.[1];
  assert.equal(exec, serve);
  assert.match(unit, /^KillSignal=SIGTERM$/m);
  assert.match(unit, /^RestartPreventExitStatus=2$/m);
  assert.match(unit, /^EnvironmentFile=/m);
});
