// Icons and splash screens of android/ and ios/, made by the toolkit's generator
// (@capacitor/assets) from the app's own pictures: the web manifest's largest icon, and the
// start-up picture index.html draws (splash.png behind logo.png). A one-off tool, run when those
// pictures change; what it writes is committed.
//
//   npm run native:assets
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';

const ASSETS_TOOL = '@capacitor/assets@4.0.0';
const ICON = 1024;
const SPLASH = 2732;
// The generator shows an adaptive icon's picture in the middle 72 of the icon's 108 units, and a
// round launcher mask keeps a circle 66 units across; the manifest icon's rounded square (its
// corners' radius 22 % of its side) fits inside that circle at this share of the picture.
const ADAPTIVE_SAFE = 66 / 72 / (0.22 + (0.5 - 0.22) * Math.SQRT2) / 2;

const manifest = JSON.parse(readFileSync('src/manifest.webmanifest', 'utf8'));
const largest = manifest.icons
  .filter((icon) => icon.type === 'image/png')
  .sort((a, b) => parseInt(b.sizes, 10) - parseInt(a.sizes, 10))[0];
const iconFile = join('src', largest.src);
const background = manifest.background_color;

/** The icon's colour at (x, y), as #rrggbb. */
async function colourAt(file, x, y) {
  const [r, g, b] = await sharp(file)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer();
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
}

const sized = (file, width) => sharp(file).resize({ width }).png().toBuffer();
const canvas = (size, colour) =>
  sharp({ create: { width: size, height: size, channels: 4, background: colour } });

const out = mkdtempSync(join(tmpdir(), 'native-assets-'));
try {
  // An iOS icon has no transparency (the system rounds its corners): the manifest icon's own
  // gradient, taken from its top and bottom edges, fills in behind its rounded corners.
  const { width } = await sharp(iconFile).metadata();
  const top = await colourAt(iconFile, width / 2, 1);
  const bottom = await colourAt(iconFile, width / 2, width - 2);
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON}" height="${ICON}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>` +
      `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  await sharp(gradient)
    .composite([{ input: await sized(iconFile, ICON) }])
    .flatten({ background: bottom })
    .png()
    .toFile(join(out, 'icon-only.png'));

  // Android's adaptive icon: the whole manifest icon, inside what every launcher shows, on the
  // manifest's background colour.
  await canvas(ICON, { r: 0, g: 0, b: 0, alpha: 0 })
    .composite([{ input: await sized(iconFile, Math.round(ICON * ADAPTIVE_SAFE)) }])
    .png()
    .toFile(join(out, 'icon-foreground.png'));
  await canvas(ICON, background).png().toFile(join(out, 'icon-background.png'));

  // The splash: the start-up picture, its logo in the middle of whatever part a screen shows.
  const picture = await sharp('src/assets/imgs/splash.png')
    .resize({ width: SPLASH, height: SPLASH, fit: 'cover' })
    .png()
    .toBuffer();
  await sharp(picture)
    .composite([{ input: await sized('src/assets/imgs/logo.png', Math.round(SPLASH * 0.3)) }])
    .flatten({ background })
    .png()
    .toFile(join(out, 'splash.png'));

  const tool = ['--loglevel=error', '-y', '-p', ASSETS_TOOL, 'capacitor-assets', 'generate'];
  const result = spawnSync(
    'npx',
    [...tool, '--android', '--ios', '--assetPath', relative('.', out)],
    {
      stdio: 'inherit',
      shell: process.platform === 'win32',
    },
  );
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
