// Last touches to the built index.html. The build then has Angular's ngsw-config write the
// service worker's manifest anew, so that its hash of the page stays true.
import { readFileSync, writeFileSync } from 'node:fs';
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
