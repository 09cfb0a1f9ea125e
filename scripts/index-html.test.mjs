import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import {
  allowOrigins,
  inlineMarkedImages,
  screenChunks,
  scriptsAfterFirstPaint,
  stylesheetsAfterSplash,
} from './index-html.mjs';

/**
 * `allowOrigins` finds its places by the literal texts "img-src 'self'" and "connect-src 'self'",
 * so both must stand here exactly so. The `data:` after the first shows that an inserted origin
 * leaves the rest of the directive alone.
 */
const CSP = "default-src 'self'; img-src 'self' data:; connect-src 'self'";

/**
 * The logo's bytes need not form a whole picture: inlining takes the type from the file's
 * extension and encodes whatever bytes it reads.
 */
function builtApp() {
  const dir = mkdtempSync(join(tmpdir(), 'index-html-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  // Both tags name the same file, so only the `data-inline` mark can account for a different
  // outcome.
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
  // Seven bytes give twelve base64 characters, the last two being padding. The pattern runs on
  // into `alt` and `width` to show that the other attributes keep their place.
  assert.match(html, /<img src="data:image\/png;base64,iVBORwECAw==" alt="Logo" width="4"/);
  assert.doesNotMatch(html, /data-inline/);
  assert.match(html, /<img src="assets\/logo.png" alt="Other">/);
});

test('only the build’s own image files can be inlined', () => {
  const dir = builtApp();
  // The first two end in .png and are refused for their address, one having a scheme and the other
  // starting with `//`; the third is a local path whose extension has no image type.
  for (const src of ['https://cdn.example/a.png', '//cdn.example/a.png', 'assets/a.js']) {
    assert.throws(() => inlineMarkedImages(`<img src="${src}" data-inline>`, dir), /Cannot inline/);
  }
  // A missing file passes the checks on its name, so the error comes from reading it and nothing
  // is returned.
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
  // The icon is a `<link>` too, but its `rel` is not "stylesheet", so it stays in the head.
  const out = stylesheetsAfterSplash(html);
  assert.equal(
    out,
    '<html><head><style>.boot{}</style><link rel="icon" href="i.png"></head><body><app-root>' +
      '<div class="boot"></div></app-root><link rel="stylesheet" href="styles-A.css">' +
      '<script src="main.js" type="module"></script></body></html>',
  );
  assert.equal(stylesheetsAfterSplash('<head></head><body></body>'), '<head></head><body></body>');
});

test('each screen is listed with every chunk it imports, transitively, beyond what the page loads, and its images', () => {
  // Builds the one kind of import that `closure` follows; the dynamic imports below are written
  // out by hand because they must be left out.
  const statics = (...paths) => paths.map((path) => ({ path, kind: 'import-statement' }));
  const page = (name) => ({ [`src/app/pages/${name}/${name}.page.ts`]: {}, 'src/x.ts': {} });
  // The page loads main-M and chunk-boot, so these are dropped from every screen. From
  // details.page-D the walk reaches chunk-a, then chunk-b, then chunk-c; chunk-b's import back to
  // chunk-a ends there because that file has been seen. What remains for details is its own file
  // and chunks a, b and c.
  const outputs = {
    'main-M.js': {
      inputs: { 'src/main.ts': {} },
      imports: [...statics('chunk-boot.js'), { path: 'details.page-D.js', kind: 'dynamic-import' }],
    },
    'chunk-boot.js': { inputs: {}, imports: [] },
    'details.page-D.js': { inputs: page('details'), imports: statics('main-M.js', 'chunk-a.js') },
    // Three levels deep, with a cycle and a chunk loaded only on demand.
    'chunk-a.js': { inputs: {}, imports: statics('chunk-b.js', 'chunk-boot.js') },
    'chunk-b.js': {
      inputs: {},
      imports: [
        ...statics('chunk-c.js', 'chunk-a.js'),
        { path: 'chunk-later.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-c.js': { inputs: {}, imports: [] },
    'chunk-later.js': { inputs: {}, imports: [] },
    'home.page-H.js': { inputs: page('home'), imports: statics('chunk-c.js') },
    // Not a screen: a helper beside the pages.
    'chunk-reader.js': { inputs: { 'src/app/pages/details/details.reader.ts': {} }, imports: [] },
    'styles-S.css': { inputs: {}, imports: [] },
  };
  const html =
    '<html><head><link rel="modulepreload" href="chunk-boot.js"></head><body>' +
    '<script src="main-M.js" type="module"></script></body></html>';
  const dir = mkdtempSync(join(tmpdir(), 'screen-chunks-'));
  // `screenChunks` takes the size of each file it lists and reads each screen's own chunk, so
  // these must exist on disk even when empty.
  for (const file of Object.keys(outputs)) writeFileSync(join(dir, file), '');
  // The screen's template names two images, one twice; a shared chunk's images are not its own.
  writeFileSync(
    join(dir, 'details.page-D.js'),
    'x("img",2,"src","assets/imgs/upload.png");y(`assets/imgs/submit.png`);z("assets/imgs/upload.png");w="assets/i18n/en.json"',
  );
  writeFileSync(join(dir, 'chunk-a.js'), 'x("src","assets/imgs/other.png")');
  const out = screenChunks(html, { outputs }, dir);
  // The JSON can be parsed without undoing any escapes because these names contain neither an
  // ampersand nor an apostrophe. The closing `</head>` in the pattern pins the list to the very
  // end of the head.
  const { files, screens } = JSON.parse(
    out.match(/<meta name="screen-chunks" content='(.*?)'><\/head>/)[1],
  );
  assert.equal(new Set(files).size, files.length, 'each file is named once');
  // Turns each screen's places back into file names, so the checks do not depend on how the shared
  // list is ordered.
  const list = Object.fromEntries(
    Object.entries(screens).map(([name, places]) => [name, places.map((i) => files[i])]),
  );
  // Names are sorted before comparing because several of these files are equally empty; the order
  // has a test of its own below. The JSON file named in the screen's code is absent, as its
  // extension is not an image's.
  assert.deepEqual(
    Object.fromEntries(Object.entries(list).map(([name, files]) => [name, [...files].sort()])),
    {
      details: [
        'assets/imgs/submit.png',
        'assets/imgs/upload.png',
        'chunk-a.js',
        'chunk-b.js',
        'chunk-c.js',
        'details.page-D.js',
      ],
      home: ['chunk-c.js', 'home.page-H.js'],
    },
  );
  assert.equal(out.replace(/<meta name="screen-chunks"[^>]*>/, ''), html);
});

test('a screen lists its largest code first, then its images in the order its template names them', () => {
  const statics = (...paths) => paths.map((path) => ({ path, kind: 'import-statement' }));
  const outputs = {
    'details.page-D.js': {
      inputs: { 'src/app/pages/details/details.page.ts': {} },
      imports: statics('chunk-small.js', 'chunk-large.js'),
    },
    'chunk-small.js': { inputs: {}, imports: statics('chunk-middle.js') },
    'chunk-middle.js': { inputs: {}, imports: [] },
    'chunk-large.js': { inputs: {}, imports: [] },
  };
  const dir = mkdtempSync(join(tmpdir(), 'screen-chunks-'));
  writeFileSync(
    join(dir, 'details.page-D.js'),
    'x("assets/imgs/upload.png");y("assets/imgs/submit.png")',
  );
  // The sizes are 500, 80, 55 for the screen's own code and 1. The middle chunk is reached only
  // through the small one yet is listed before it, so size decides and not import depth.
  writeFileSync(join(dir, 'chunk-small.js'), 'a');
  writeFileSync(join(dir, 'chunk-middle.js'), 'a'.repeat(80));
  writeFileSync(join(dir, 'chunk-large.js'), 'a'.repeat(500));
  // This page loads no scripts, so nothing is left out of the screen's list.
  const out = screenChunks('<head></head>', { outputs }, dir);
  const { files, screens } = JSON.parse(out.match(/content='(.*?)'/)[1]);
  assert.deepEqual(
    screens.details.map((i) => files[i]),
    [
      'chunk-large.js',
      'chunk-middle.js',
      'details.page-D.js',
      'chunk-small.js',
      'assets/imgs/upload.png',
      'assets/imgs/submit.png',
    ],
  );
});

test('a build without stats of its screens is refused, not written without the list', () => {
  // With no outputs there is nothing to read, so the folder passed here does not matter.
  assert.throws(() => screenChunks('<head></head>', { outputs: {} }, tmpdir()), /--stats-json/);
});

describe('the scripts are asked for once the first frame is on the screen', () => {
  // The second input starts with a path outside the project folder: a start-up module is matched
  // by the end of its path, from `node_modules/` on.
  const outputs = {
    'main-M.js': { inputs: { 'src/main.ts': {} } },
    'web-W.js': { inputs: { '../app/node_modules/@capacitor/preferences/dist/esm/web.js': {} } },
  };
  const list = JSON.stringify({
    files: ['details.page-D.js', 'chunk-a.js', 'assets/imgs/upload.png'],
    screens: { details: [0, 1, 2], home: [1] },
  });
  const html =
    `<html><head><meta content="default-src 'self'; script-src 'self'; img-src 'self'">` +
    '</head><body><app-root><div class="boot"></div></app-root>' +
    '<link rel="stylesheet" href="styles-A.css"><script src="main-M.js" type="module"></script>' +
    '</body></html>';
  const out = scriptsAfterFirstPaint(html, { outputs }, ['@capacitor/preferences/dist/esm/web.js']);
  // Only the inline script has a bare `<script>` tag, so the pattern skips the one with `src`. The
  // `s` flag is needed because the function's source spans several lines.
  const code = out.match(/<script>(.*?)<\/script>/s)[1];

  /**
   * Runs the page's script in a stand-in page at `path`: what it asks for, and how much of it
   * before the first frame is on the screen (in the first frame, or in the task after it).
   */
  function visit(path, { content = list } = {}) {
    const asked = [];
    const frames = [];
    const tasks = [];
    const document = {
      baseURI: 'https://app.example/',
      createElement: () => ({}),
      head: {
        append: (link) => asked.push(`${link.rel}${link.as ? ` ${link.as}` : ''} ${link.href}`),
      },
      // With `content` null no element is found, as in a page without the list; reading its
      // content then throws inside the script's own `try`.
      querySelector: (selector) =>
        selector === 'meta[name="screen-chunks"]' && content !== null ? { content } : null,
    };
    let removed = false;
    document.currentScript = { remove: () => (removed = true) };
    runInNewContext(code, {
      document,
      location: { pathname: path },
      URL,
      JSON,
      Object,
      requestAnimationFrame: (f) => frames.push(f),
      setTimeout: (f) => tasks.push(f),
    });
    const frame = () => {
      // `splice(0)` empties the queue before its callbacks run, so a frame requested during this
      // one waits for the next call.
      frames.splice(0).forEach((f) => f());
      tasks.splice(0).forEach((f) => f());
    };
    // The first frame only runs the outer callback, which requests a second frame. The timer is
    // set in that second frame, so `early` must be 0; the further frames let the requests happen
    // and would reveal repeated ones.
    frame();
    const early = asked.length;
    for (let i = 0; i < 3; i++) frame();
    return { early, asked, removed };
  }

  test('the script stands before the stylesheet and the CSP lets in exactly it', () => {
    assert.ok(out.indexOf('<script>') < out.indexOf('<link rel="stylesheet"'));
    assert.ok(out.indexOf('</app-root>') < out.indexOf('<script>'));
    const hash = createHash('sha256').update(code).digest('base64');
    // Base64 may contain `+` and `/`, which are escaped for the pattern. The semicolon straight
    // after the hash shows that nothing else was added to the directive.
    assert.match(out, new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}';`));
    assert.doesNotMatch(out, /unsafe-inline/);
  });

  test('once the first frame is on the screen: the scripts, the start-up chunks, then the files of the screen the address names', () => {
    // With the base at `/`, the screen is the first part of the path: `/home/more` gives `home`,
    // and `/` gives an empty name. `toString` is a name that plain objects inherit, which must not
    // count as a listed screen.
    const cases = [
      [
        '/details',
        [
          'modulepreload details.page-D.js',
          'modulepreload chunk-a.js',
          'preload image assets/imgs/upload.png',
        ],
      ],
      ['/home/more', ['modulepreload chunk-a.js']],
      ['/', []],
      ['/toString', []],
      ['/unknown', []],
    ];
    for (const [path, screen] of cases) {
      const { early, asked, removed } = visit(path);
      assert.equal(early, 0, `${path}: nothing while the first frame is on its way`);
      assert.ok(removed, 'the script leaves no inline script in the document');
      // The order counts too: the page's own script, the start-up module's chunk, then the
      // screen's files as listed.
      assert.deepEqual(
        asked,
        ['modulepreload main-M.js', 'modulepreload web-W.js', ...screen],
        path,
      );
    }
  });

  test('without a readable list of screens the scripts are still asked for', () => {
    // The first three make the script throw: no element, invalid JSON, and no `screens` to look
    // in. The last is read without error, but its file is a number and is skipped. The scripts are
    // asked for before the list is read, so none of this affects them.
    for (const content of [
      null,
      'not json',
      '{"files":[]}',
      '{"files":[1],"screens":{"details":[0]}}',
    ]) {
      assert.deepEqual(
        visit('/details', { content }).asked,
        ['modulepreload main-M.js', 'modulepreload web-W.js'],
        String(content),
      );
    }
  });

  test('a start-up module missing from the stats, or a page without script-src, is refused', () => {
    assert.throws(
      () => scriptsAfterFirstPaint(html, { outputs }, ['@x/y/web.js']),
      /No chunk.*@x\/y\/web\.js/,
    );
    // Without that directive there is no place to put the hash, and `default-src 'self'` would
    // then block the inline script, so the function throws.
    assert.throws(
      () => scriptsAfterFirstPaint(html.replace("script-src 'self'; ", ''), { outputs }),
      /script-src/,
    );
  });
});
