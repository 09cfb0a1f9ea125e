/* global location, requestAnimationFrame */
// Last touches to the built index.html. The build then has Angular's ngsw-config write the
// service worker's manifest anew, so that its hash of the page stays true.
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const MIME = { png: 'image/png', gif: 'image/gif', svg: 'image/svg+xml', webp: 'image/webp' };

/**
 * Writes images marked `data-inline` into the page as data URLs: the start-up picture is then
 * drawn as soon as the styles have arrived, without waiting for a request of its own.
 */
export function inlineMarkedImages(html, dir) {
  return html.replace(/<img\b[^>]*\bdata-inline\b[^>]*>/g, (tag) => {
    const src = tag.match(/\bsrc="([^"]+)"/)?.[1];
    const type = MIME[src?.split('.').pop()?.toLowerCase() ?? ''];
    if (!src || !type || /^[a-z]+:|^\/\//i.test(src)) {
      throw new Error(`Cannot inline ${tag}: only the build's own png, gif, svg or webp files`);
    }
    const data = readFileSync(join(dir, src.replace(/^\//, ''))).toString('base64');
    return tag
      .replace(/\s*\bdata-inline(="[^"]*")?/, '')
      .replace(`src="${src}"`, `src="data:${type};base64,${data}"`);
  });
}

/**
 * Moves the app's stylesheets from the head to just after the start-up picture. A stylesheet in
 * the body holds back only what follows it (the scripts), not the picture before it, which
 * brings its own styles in the head.
 */
export function stylesheetsAfterSplash(html) {
  const head = html.slice(0, html.indexOf('</head>'));
  const links = head.match(/<link\b[^>]*\brel="stylesheet"[^>]*>/g) ?? [];
  if (links.length === 0 || !html.includes('</app-root>')) return html;
  let out = html;
  for (const link of links) out = out.replace(link, '');
  return out.replace('</app-root>', `</app-root>${links.join('')}`);
}

/**
 * Has the browser ask for the app's scripts, for the chunks of `startupModules` (modules the
 * start-up loads on demand and waits for), and for the files of the screen the address names,
 * once the page's first frame is on the screen. The scripts' own tags stand below the
 * stylesheet, which holds them back until it has arrived; asked for before that frame is on the
 * screen, they would hold it back. The page's CSP lets in this one inline script by its hash.
 */
export function scriptsAfterFirstPaint(html, { outputs }, startupModules = []) {
  const scripts = [...html.matchAll(/<script\b[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => /\btype="module"/.test(tag))
    .map((tag) => tag.match(/\bsrc="([^"]+)"/)?.[1])
    .filter(Boolean);
  if (scripts.length === 0 || !html.includes('</app-root>')) return html;
  if (!html.includes("script-src 'self'")) {
    throw new Error("The page's CSP has no script-src 'self' to let the start-up script in");
  }
  for (const module of startupModules) {
    const chunk = Object.keys(outputs).find(
      (file) =>
        file.endsWith('.js') &&
        Object.keys(outputs[file].inputs ?? {}).some((input) =>
          input.endsWith(`node_modules/${module}`),
        ),
    );
    if (!chunk) throw new Error(`No chunk in the build stats holds ${module}`);
    if (!scripts.includes(chunk)) scripts.push(chunk);
  }
  const code = `(${askOncePainted})(${JSON.stringify(scripts)},${JSON.stringify(SCREEN_CHUNKS_ID)})`;
  const hash = createHash('sha256').update(code).digest('base64');
  return html
    .replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`)
    .replace('</app-root>', `</app-root><script>${code}</script>`);
}

/** Runs in the page, before the stylesheet: see `scriptsAfterFirstPaint`. */
function askOncePainted(scripts, listName) {
  // Nothing of it stays in the document, which then holds no inline script at all.
  document.currentScript?.remove();
  const askAll = () => {
    const ask = (href, image) => {
      const link = document.createElement('link');
      link.rel = image ? 'preload' : 'modulepreload';
      if (image) link.as = 'image';
      link.href = href;
      document.head.append(link);
    };
    for (const src of scripts) ask(src, false);
    try {
      const { files, screens } = JSON.parse(
        document.querySelector(`meta[name="${listName}"]`).content,
      );
      const base = new URL(document.baseURI).pathname;
      const name = location.pathname.slice(base.length).split('/')[0];
      for (const place of Object.hasOwn(screens, name) ? screens[name] : []) {
        const file = files[place];
        if (typeof file === 'string') ask(file, !file.endsWith('.js'));
      }
    } catch {
      // The app asks for the screen's files itself once its scripts have run.
    }
  };
  // In the task after the second frame: the first frame is then on the screen. A task right
  // after the first frame's drawing can still run while that frame is on its way.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(askAll)));
}

/** Lets the page's CSP reach the configured server and picture origins. */
export function allowOrigins(html, { api, pictures }) {
  let out = html;
  if (api) out = out.replace("connect-src 'self'", `connect-src 'self' ${api}`);
  if (pictures) out = out.replace("img-src 'self'", `img-src 'self' ${pictures}`);
  return out;
}

/** Applies `change` to dir/index.html. */
export function rewriteIndex(dir, change) {
  const file = join(dir, 'index.html');
  writeFileSync(file, change(readFileSync(file, 'utf8')));
}

/** The name of the page's list of each screen's files, read by the app's start-up. */
export const SCREEN_CHUNKS_ID = 'screen-chunks';

/**
 * Writes into the page, for each screen (`src/app/pages/NAME/NAME.page.ts`), its chunk and every
 * chunk that chunk imports, transitively, from the build's stats, leaving out what the page
 * itself loads, the largest first; then the images the screen's own template names, in its order. The app asks for the code at
 * the moment it asks for the screen: left to the browser, each level of imports is found only
 * once the level above has arrived and been parsed, and an image only once it is drawn.
 */
export function screenChunks(html, { outputs }, dir) {
  const initial = new Set(
    [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]),
  );
  const loadedFirst = closure([...initial], outputs);
  const screens = {};
  for (const [file, output] of Object.entries(outputs)) {
    if (!file.endsWith('.js')) continue;
    for (const input of Object.keys(output.inputs ?? {})) {
      const name = input.match(/^src\/app\/pages\/([^/]+)\/\1\.page\.ts$/)?.[1];
      if (!name) continue;
      // Largest first: the browser fetches a few files at a time from one server, and a large
      // file started last would hold up the screen after the small ones have all arrived.
      const code = [...closure([file], outputs)]
        .filter((f) => !loadedFirst.has(f))
        .map((f) => ({ f, size: statSync(join(dir, f)).size }))
        .sort((x, y) => y.size - x.size)
        .map(({ f }) => f);
      const images = readFileSync(join(dir, file), 'utf8').match(IMAGE_URL) ?? [];
      screens[name] = [...code, ...new Set(images)];
    }
  }
  if (Object.keys(screens).length === 0) {
    throw new Error('No screen chunks in the build stats: was the app built with --stats-json?');
  }
  // Screens share most of their chunks: each file is named once, and a screen lists its files'
  // places in that list. The page is the first download of every visit.
  const files = [...new Set(Object.values(screens).flat())];
  const places = Object.fromEntries(
    Object.entries(screens).map(([name, list]) => [name, list.map((f) => files.indexOf(f))]),
  );
  const content = JSON.stringify({ files, screens: places })
    .replaceAll('&', '&amp;')
    .replaceAll("'", '&#39;');
  const block = `<meta name="${SCREEN_CHUNKS_ID}" content='${content}'>`;
  return html.replace('</head>', `${block}</head>`);
}

/** The app's own image files as a template names them (`src="assets/imgs/upload.png"`). */
const IMAGE_URL = /(?<=["'`])assets\/[\w./-]+\.(?:png|jpe?g|gif|svg|webp)(?=["'`])/g;

/** `start` and every file they import statically, transitively, by the build's stats. */
export function closure(start, outputs) {
  const seen = new Set();
  const queue = [...start];
  while (queue.length) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const dep of outputs[file]?.imports ?? []) {
      if (dep.kind === 'import-statement') queue.push(dep.path);
    }
  }
  return seen;
}
