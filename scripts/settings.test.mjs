/*
 * Exercises the release settings rules from both ends: which values originOf reduces to an origin
 * or refuses, and what readSettings takes from a file.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { originOf, readSettings } from './settings.mjs';

test('release settings: which addresses a build accepts', () => {
  // Null stands for the app's own origin. The URL parser expands short IPv4 forms, so 127.1 comes
  // back as 127.0.0.1.
  const cases = [
    ['/mobileapi/', null],
    ['', null],
    ['https://contest.example/mobileapi/', 'https://contest.example'],
    ['http://localhost:8100/mobileapi/', 'http://localhost:8100'],
    ['http://app.localhost:8100/mobileapi/', 'http://app.localhost:8100'],
    ['http://127.0.0.1:8100/mobileapi/', 'http://127.0.0.1:8100'],
    ['http://127.1:8100/mobileapi/', 'http://127.0.0.1:8100'],
    ['http://[::1]:8100/mobileapi/', 'http://[::1]:8100'],
  ];
  for (const [value, origin] of cases) assert.equal(originOf('Main_API_URL', value), origin, value);
  // The `//` value misses the own-origin shortcut despite its leading slash, then fails to parse
  // without a base; `127.contest.example` is a host name, not a loopback address.
  for (const bad of [
    'http://contest.example/mobileapi/',
    'http://192.168.1.10:8100/mobileapi/',
    'http://127.contest.example/mobileapi/',
    '//contest.example/mobileapi/',
    'ftp://contest.example/',
    'not a url',
  ]) {
    assert.throws(() => originOf('Main_API_URL', bad), /Main_API_URL/, bad);
  }
});

test('settings are read from the JSON file, and a file without them is refused', () => {
  const dir = mkdtempSync(join(tmpdir(), 'settings-'));
  const file = join(dir, 'settings.json');
  const wanted = {
    Main_API_URL: 'https://a.example/mobileapi/',
    profilePictureBaseUrl: 'https://b.example',
  };
  // The extra key must not come through, since strict deepEqual would reject it.
  writeFileSync(file, JSON.stringify({ ...wanted, other: 1 }));
  assert.deepEqual(readSettings(file), wanted);
  writeFileSync(file, JSON.stringify({ Main_API_URL: 'https://a.example/mobileapi/' }));
  assert.throws(() => readSettings(file), /profilePictureBaseUrl/);
  // The default path is relative, so this needs the repository root as working directory, and it
  // pins the values stored there.
  assert.deepEqual(readSettings(), { Main_API_URL: '/mobileapi/', profilePictureBaseUrl: '' });
});
