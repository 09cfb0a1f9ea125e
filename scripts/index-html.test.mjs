import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { allowOrigins, inlineMarkedImages, stylesheetsAfterSplash } from './index-html.mjs';

const CSP = "default-src 'self'; img-src 'self' data:; connect-src 'self'";

function builtApp() {
  const dir = mkdtempSync(join(tmpdir(), 'index-html-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  const html =
    `<meta http-equiv="Content-Security-Policy" content="${CSP}">` +
    '<img src="assets/logo.png" alt="Logo" width="4" height="2" data-inline />' +
    '<img src="assets/logo.png" alt="Other">';
  writeFileSync(join(dir, 'index.html'), html);
  return dir;
}

test('a marked image is written into the page; others keep their address', () => {
  const dir = builtApp();
  const html = inlineMarkedImages(readFileSync(join(dir, 'index.html'), 'utf8'), dir);
  assert.match(html, /<img src="data:image\/png;base64,iVBORwECAw==" alt="Logo" width="4"/);
  assert.doesNotMatch(html, /data-inline/);
  assert.match(html, /<img src="assets\/logo.png" alt="Other">/);
});

test('only the build’s own image files can be inlined', () => {
  const dir = builtApp();
  for (const src of ['https://cdn.example/a.png', '//cdn.example/a.png', 'assets/a.js']) {
    assert.throws(() => inlineMarkedImages(`<img src="${src}" data-inline>`, dir), /Cannot inline/);
  }
  assert.throws(() => inlineMarkedImages('<img src="assets/none.png" data-inline>', dir), /ENOENT/);
});

test('the CSP lets in only the configured origins', () => {
  const html = `<meta content="${CSP}">`;
  assert.equal(allowOrigins(html, { api: null, pictures: null }), html);
  const both = allowOrigins(html, { api: 'https://api.example', pictures: 'https://img.example' });
  assert.match(both, /connect-src 'self' https:\/\/api\.example/);
  assert.match(both, /img-src 'self' https:\/\/img\.example data:/);
});

test('the app’s stylesheets move below the start-up picture; everything else stays', () => {
  const html =
    '<html><head><style>.boot{}</style><link rel="stylesheet" href="styles-A.css">' +
    '<link rel="icon" href="i.png"></head><body><app-root><div class="boot"></div></app-root>' +
    '<script src="main.js" type="module"></script></body></html>';
  const out = stylesheetsAfterSplash(html);
  assert.equal(
    out,
    '<html><head><style>.boot{}</style><link rel="icon" href="i.png"></head><body><app-root>' +
      '<div class="boot"></div></app-root><link rel="stylesheet" href="styles-A.css">' +
      '<script src="main.js" type="module"></script></body></html>',
  );
  assert.equal(stylesheetsAfterSplash('<head></head><body></body>'), '<head></head><body></body>');
});
