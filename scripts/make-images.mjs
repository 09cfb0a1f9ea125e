/* global btoa */
/**
 * make-images.mjs: draws Tallvorin's own simple image assets (a one-off dev tool, not used by
 * the build). Every picture is drawn on a <canvas> in headless Chromium; its raw pixels are
 * written as PNG by `sharp` (lossless, zlib level 9; logo.png as a palette PNG, since the build
 * writes it into index.html), and the animated loader is encoded to GIF with `gifenc`. Every
 * file must stay under 30 KB. Its tools are the project's devDependencies.
 * The committed PNGs were then recompressed losslessly with oxipng (every pixel the same, checked
 * by decoding both versions to RGBA): the splash picture, for one, is 27 % smaller. This tool
 * does not repeat that step; after a rerun, recompress again and compare the pixels the same way.
 *
 * Output:
 *   src/assets/imgs/*.png, src/assets/imgs/loginloader.gif
 *   src/assets/icon/favicon.png (64), icon-192.png, icon-512.png
 *
 * How to run (from the repository root):  node scripts/make-images.mjs
 * The Chromium found on PATH is used (CHROME_PATH names another).
 *
 * Fonts: text uses "Liberation Serif" (metric-compatible with Times New Roman), which must be
 * installed on the machine (Debian: fonts-liberation).
 */
import { chromium } from '@playwright/test';
import gifenc from 'gifenc';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { findChromium } from './find-chromium.mjs';

/**
 * The repository root is taken from this script's own place, one folder up, so the output paths
 * stay the same whatever folder the command is started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { GIFEncoder, applyPalette, quantize } = gifenc;

const imgsDir = join(root, 'src/assets/imgs');
const iconDir = join(root, 'src/assets/icon');
/**
 * 30 × 1024 = 30720 bytes. A file of exactly that size still passes; 30721 is reported and makes
 * the run fail.
 */
const MAX_BYTES = 30 * 1024;

/**
 * Handed to drawAll as its argument C, because a function that runs in the page can't see this
 * module's variables.
 */
const COLORS = {
  purple: '#54136b',
  purpleLight: '#7a3a94',
  purpleDark: '#3e0c50',
  lavender: '#f5eff8',
  accent: '#f2a900',
  accentLight: '#ffd15c',
  white: '#ffffff',
};

/**
 * Runs inside the page: draws every picture and returns PNG data URLs plus the loader's frames
 * as raw RGBA. Must stay self-contained (it is serialised into the browser).
 */
async function drawAll(C) {
  const SERIF = '"Liberation Serif", "Times New Roman", serif';
  // The page declares no font faces of its own, so the letters come from the fonts installed on
  // the machine. Where Liberation Serif is missing, the next family in the list is used without an
  // error, and every measured width changes with it.
  await document.fonts.load(`bold 40px ${SERIF}`);
  await document.fonts.load(`italic 20px ${SERIF}`);

  // A new canvas starts fully transparent and with default drawing state, so whatever a picture
  // leaves unpainted keeps alpha 0, and no style carries over from one picture to the next.
  const canvas = (w, h) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d');
    return { c, ctx };
  };
  const font = (size, style = 'bold') => `${style} ${size}px ${SERIF}`;
  /**
   * Vertical gradient as a 1-pixel-wide pattern repeated across: every row is one flat colour,
   * which keeps the PNGs small (a plain canvas gradient is dithered).
   */
  const vGrad = (ctx, y0, y1, stops) => {
    // The strip is as tall as the whole canvas because a pattern is anchored at the canvas origin,
    // not at the shape it fills. That makes y0 and y1 canvas coordinates: with 16 and 144 on a
    // canvas 160 high, rows above 16 take the first colour and rows below 144 the last. It also
    // means the fill must be done with no translation or rotation in force.
    const strip = document.createElement('canvas');
    strip.width = 1;
    strip.height = ctx.canvas.height;
    const sctx = strip.getContext('2d');
    const g = sctx.createLinearGradient(0, y0, 0, y1);
    stops.forEach(([at, col]) => g.addColorStop(at, col));
    sctx.fillStyle = g;
    sctx.fillRect(0, 0, 1, strip.height);
    return ctx.createPattern(strip, 'repeat-x');
  };
  // Only sets the current path, replacing the previous one; the caller then fills, strokes or
  // clips it. r is one radius, or four, clockwise from the top left corner: [18, 18, 0, 0] rounds
  // just the top.
  const rr = (ctx, x, y, w, h, r) => {
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, r);
  };
  /** Largest font size (<= start) whose text fits in maxW. */
  const fit = (ctx, text, maxW, start, style = 'bold') => {
    // Besides returning the size, this leaves ctx.font set to it, and that is what the callers
    // rely on: they ignore the result and draw straight away with textMid. The search goes down 1
    // px at a time and stops at 8 px, so a very long text could still be wider than maxW.
    let size = start;
    ctx.font = font(size, style);
    while (size > 8 && ctx.measureText(text).width > maxW) {
      size -= 1;
      ctx.font = font(size, style);
    }
    return size;
  };
  /** Text whose ink is centred vertically on cy (horizontal alignment as set on ctx). */
  const textMid = (ctx, text, x, cy) => {
    // The font must be set before the call, since the offset comes from the measured ink. With an
    // ascent of 30, a descent of 10 and cy = 100, the baseline lands at 110 and the ink runs from
    // 80 to 120, with its middle at 100.
    ctx.textBaseline = 'alphabetic';
    const m = ctx.measureText(text);
    const y = cy + (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2;
    ctx.fillText(text, x, y);
  };
  // Sets a path of points × 2 corners, alternating between radius r and r × inner, starting
  // straight up at -90°. Five points give 10 corners 36° apart; four give 8 corners 45° apart. The
  // first lineTo on an empty path acts as a moveTo. Filling is left to the caller.
  const star = (ctx, cx, cy, r, points = 5, inner = 0.45) => {
    ctx.beginPath();
    for (let i = 0; i < points * 2; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / points;
      const rad = i % 2 === 0 ? r : r * inner;
      ctx.lineTo(cx + rad * Math.cos(a), cy + rad * Math.sin(a));
    }
    ctx.closePath();
  };
  const out = {};
  /** Raw RGBA pixels as base64 (encoded to PNG on the Node side). */
  const raw = (c) => {
    // The pixels leave the page as text, because the result of page.evaluate is serialised. The
    // bytes are turned into characters 32768 at a time: the splash alone has 540 × 960 × 4 =
    // 2,073,600 of them, far too many to pass as arguments of one call.
    const data = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let bin = '';
    for (let i = 0; i < data.length; i += 0x8000) {
      bin += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000));
    }
    return btoa(bin);
  };
  const save = (name, c) => {
    // The key doubles as the file's path below src/assets, which write() uses later. Width and
    // height travel along because raw pixels carry no size of their own.
    out[name] = { width: c.width, height: c.height, rgba: raw(c) };
  };

  // ---------- splash: near-white with faint purple curves ----------
  {
    const W = 540;
    const H = 960;
    const { c, ctx } = canvas(W, H);
    // The middle stays pure white from 35 % to 65 % of the height, rows 336 to 624, and only the
    // ends are tinted.
    ctx.fillStyle = vGrad(ctx, 0, H, [
      [0, '#f7f1fa'],
      [0.35, '#ffffff'],
      [0.65, '#ffffff'],
      [1, '#f4ecf7'],
    ]);
    ctx.fillRect(0, 0, W, H);
    // soft filled waves, top and bottom
    ctx.fillStyle = 'rgba(84, 19, 107, 0.045)';
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(W, 0);
    // Each wave is a closed shape: along the canvas edge, down or up the right side, then back to
    // the left side on one curve. The fills are nearly transparent, so where the purple and the
    // accent wave overlap at the bottom, both show.
    ctx.lineTo(W, 120);
    ctx.bezierCurveTo(400, 200, 200, 60, 0, 170);
    ctx.closePath();
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(0, H);
    ctx.lineTo(W, H);
    ctx.lineTo(W, 800);
    ctx.bezierCurveTo(380, 900, 160, 760, 0, 850);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = 'rgba(242, 169, 0, 0.06)';
    ctx.beginPath();
    ctx.moveTo(0, H);
    ctx.lineTo(W, H);
    ctx.lineTo(W, 880);
    ctx.bezierCurveTo(360, 950, 180, 850, 0, 910);
    ctx.closePath();
    ctx.fill();
    // thin curves
    ctx.lineWidth = 2;
    for (let i = 0; i < 4; i++) {
      // Opacity falls with every curve, 0.07, 0.058, 0.046, 0.034, and stays above zero only while
      // i is 5 or less. The upper set steps down 26 px at a time and the lower set steps up, so
      // both fade towards the middle.
      ctx.strokeStyle = `rgba(84, 19, 107, ${0.07 - i * 0.012})`;
      ctx.beginPath();
      // Curves start and end 10 px outside the canvas, which keeps their cut ends out of the
      // picture.
      ctx.moveTo(-10, 210 + i * 26);
      ctx.bezierCurveTo(170, 110 + i * 26, 330, 300 + i * 26, W + 10, 160 + i * 26);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(-10, 780 - i * 26);
      ctx.bezierCurveTo(180, 700 - i * 26, 350, 860 - i * 26, W + 10, 740 - i * 26);
      ctx.stroke();
    }
    save('imgs/splash.png', c);
  }

  // ---------- logo: capsule mark + "Tallvorin" ----------
  const capsule = (ctx, cx, cy, len, thick, angle) => {
    // The move and the turn apply to the capsule alone. Without the restore below, the star and
    // the text drawn after it would be shifted and slanted too.
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate(angle);
    const r = thick / 2;
    ctx.fillStyle = C.purple;
    // The left half reaches r past the centre and the right half is then painted over that part,
    // so no background shows through at the slanted joint. For length 100 and thickness 38, purple
    // spans -50 to 19 and the accent 0 to 50; painted in the other order, purple would cover 19 px
    // of the accent half.
    rr(ctx, -len / 2, -r, len / 2 + r, thick, [r, 0, 0, r]);
    ctx.fill();
    ctx.fillStyle = C.accent;
    rr(ctx, 0, -r, len / 2, thick, [0, r, r, 0]);
    ctx.fill();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
    rr(ctx, -len / 2 + r * 0.6, -r * 0.55, len * 0.32, r * 0.32, r * 0.16);
    ctx.fill();
    ctx.restore();
  };
  {
    const { c, ctx } = canvas(400, 200);
    capsule(ctx, 200, 46, 100, 38, -0.35);
    star(ctx, 262, 22, 9, 4, 0.35);
    ctx.fillStyle = C.accent;
    ctx.fill();
    ctx.fillStyle = C.purple;
    ctx.textAlign = 'center';
    fit(ctx, 'Tallvorin', 370, 88);
    textMid(ctx, 'Tallvorin', 200, 128);
    ctx.strokeStyle = C.accent;
    ctx.lineWidth = 5;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(120, 184);
    ctx.quadraticCurveTo(200, 170, 280, 184);
    ctx.stroke();
    save('imgs/logo.png', c);
  }

  // ---------- logo2: "Rx Contest" badge ----------
  {
    const { c, ctx } = canvas(400, 160);
    ctx.fillStyle = vGrad(ctx, 16, 144, [
      [0, C.purpleLight],
      [1, C.purpleDark],
    ]);
    // The radius is half the height, which gives fully round ends: 64 for 128 here, 53 for 106 in
    // the outline, set 11 px further in.
    rr(ctx, 14, 16, 372, 128, 64);
    ctx.fill();
    ctx.strokeStyle = C.accent;
    ctx.lineWidth = 4;
    rr(ctx, 25, 27, 350, 106, 53);
    ctx.stroke();
    ctx.fillStyle = C.accent;
    star(ctx, 56, 80, 13);
    ctx.fill();
    star(ctx, 344, 80, 13);
    ctx.fill();
    ctx.textAlign = 'left';
    // Sizes the font for the whole label; the two parts below are measured and drawn with that
    // same font.
    fit(ctx, 'Rx Contest', 228, 54);
    const rx = 'Rx';
    const rest = ' Contest';
    const wRx = ctx.measureText(rx).width;
    const wRest = ctx.measureText(rest).width;
    // The two colours need two draw calls, so the pair is centred by hand, with left alignment. If
    // the parts measured 60 and 170, x0 would be 200 - 115 = 85 and the second part would start at
    // 145. The space at the start of the second part keeps the words apart.
    const x0 = 200 - (wRx + wRest) / 2;
    ctx.fillStyle = C.accent;
    textMid(ctx, rx, x0, 80);
    ctx.fillStyle = C.white;
    textMid(ctx, rest, x0 + wRx, 80);
    save('imgs/logo2.png', c);
  }

  // ---------- home tiles (2 x 2 grid): shared rounded-square look ----------
  const tile = (name, label, icon) => {
    const { c, ctx } = canvas(300, 300);
    rr(ctx, 6, 6, 288, 288, 44);
    ctx.fillStyle = vGrad(ctx, 6, 294, [
      [0, C.purpleLight],
      [1, C.purpleDark],
    ]);
    ctx.fill();
    ctx.save();
    // The clip uses the rounded square that was just filled, which is still the current path. The
    // pale circle reaches x = 380 on a canvas 300 wide and would otherwise spill over the rounded
    // corner and the transparent margin.
    ctx.clip();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.07)';
    ctx.beginPath();
    ctx.arc(270, 30, 110, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = C.accent;
    rr(ctx, 120, 218, 60, 5, 2.5);
    ctx.fill();
    // The icon draws in the tile's own 300 × 300 coordinates and has to end above the bar at y =
    // 218; the lowest ones reach about 210. It may change any style, so fill colour, alignment and
    // font are set again for the label afterwards.
    icon(ctx);
    ctx.fillStyle = C.white;
    ctx.textAlign = 'center';
    fit(ctx, label, 250, 38);
    textMid(ctx, label, 150, 252);
    save(name, c);
  };

  tile('imgs/dashboard.png', 'Dashboard', (ctx) => {
    ctx.fillStyle = C.white;
    const base = 185;
    [
      [88, 44],
      [133, 72],
      [178, 98],
    ].forEach(([x, h]) => {
      // Bars stand on y = 185 and grow upwards, so the top is base - h: the first runs from 141 to
      // 185. At 34 px wide and 45 px apart they leave gaps of 11 px.
      rr(ctx, x, base - h, 34, h, [6, 6, 0, 0]);
      ctx.fill();
    });
    rr(ctx, 76, base, 148, 6, 3);
    ctx.fill();
    ctx.strokeStyle = C.accent;
    ctx.lineWidth = 7;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(80, 122);
    ctx.lineTo(124, 92);
    ctx.lineTo(152, 102);
    ctx.lineTo(202, 54);
    ctx.stroke();
    // arrow head along the last segment
    const ang = Math.atan2(54 - 102, 202 - 152);
    // The tip lies 16 px beyond the line's end in the line's own direction, about (213.5, 42.9).
    // The angle and the tip repeat the coordinates of the last segment above, so moving that
    // segment means changing them here as well.
    const tip = [202 + 16 * Math.cos(ang), 54 + 16 * Math.sin(ang)];
    ctx.fillStyle = C.accent;
    ctx.beginPath();
    ctx.moveTo(tip[0], tip[1]);
    // The two back corners lie 26 px behind the tip, each turned 2.5 × 0.2 = 0.5 radians, about
    // 29°, away from the line.
    [2.5, -2.5].forEach((d) => {
      ctx.lineTo(
        tip[0] + 26 * Math.cos(ang + d * 0.2 + Math.PI),
        tip[1] + 26 * Math.sin(ang + d * 0.2 + Math.PI),
      );
    });
    ctx.closePath();
    ctx.fill();
  });

  tile('imgs/drwisedetails.png', 'Add Rx', (ctx) => {
    // prescription pad
    ctx.fillStyle = C.white;
    rr(ctx, 98, 52, 104, 140, 10);
    ctx.fill();
    ctx.fillStyle = C.accent;
    rr(ctx, 124, 42, 52, 20, 6);
    ctx.fill();
    // "Rx" symbol: R with a crossing x on its leg
    ctx.fillStyle = C.purple;
    ctx.textAlign = 'left';
    ctx.font = font(58);
    ctx.textBaseline = 'alphabetic';
    // Drawn on fixed baselines instead of through textMid: the x sits 12 px lower than the R so
    // that it crosses the R's leg.
    ctx.fillText('R', 112, 128);
    ctx.font = font(38);
    ctx.fillText('x', 146, 140);
    // lines on the pad
    ctx.fillStyle = '#d9c6e2';
    rr(ctx, 112, 152, 76, 5, 2.5);
    ctx.fill();
    rr(ctx, 112, 166, 52, 5, 2.5);
    ctx.fill();
    // plus badge
    ctx.fillStyle = C.accent;
    ctx.strokeStyle = C.purple;
    ctx.lineWidth = 5;
    ctx.beginPath();
    ctx.arc(200, 182, 25, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
    ctx.fillStyle = C.purple;
    rr(ctx, 188, 179, 24, 6, 3);
    ctx.fill();
    rr(ctx, 197, 170, 6, 24, 3);
    ctx.fill();
  });

  tile('imgs/notification.png', 'Notification', (ctx) => {
    ctx.fillStyle = C.white;
    ctx.beginPath();
    // The bell's outline mirrors itself around x = 150: 92 with 208, 108 with 192, 127 with 173.
    // Change a point on one side and its partner has to move too.
    ctx.moveTo(92, 164);
    ctx.quadraticCurveTo(108, 150, 108, 122);
    ctx.lineTo(108, 110);
    ctx.bezierCurveTo(108, 80, 127, 62, 150, 62);
    ctx.bezierCurveTo(173, 62, 192, 80, 192, 110);
    ctx.lineTo(192, 122);
    ctx.quadraticCurveTo(192, 150, 208, 164);
    ctx.closePath();
    ctx.fill();
    rr(ctx, 86, 160, 128, 13, 6.5);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(150, 56, 9, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    // Angles grow clockwise on a canvas, as y points down, so 0 to π is the lower half of the
    // circle.
    ctx.arc(150, 182, 13, 0, Math.PI);
    ctx.fill();
    // badge
    ctx.fillStyle = C.accent;
    ctx.strokeStyle = C.purple;
    ctx.lineWidth = 5;
    ctx.beginPath();
    ctx.arc(192, 72, 18, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
  });

  tile('imgs/view.png', 'View Details', (ctx) => {
    ctx.fillStyle = C.white;
    rr(ctx, 88, 48, 124, 140, 12);
    ctx.fill();
    [84, 116, 148].forEach((y) => {
      ctx.fillStyle = C.accent;
      ctx.beginPath();
      ctx.arc(109, y, 7, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = C.purple;
      // The last line is cut to 40 px and ends at x = 164, short of the magnifier's ring, which
      // begins near 174.
      rr(ctx, 124, y - 4, y === 148 ? 40 : 68, 8, 4);
      ctx.fill();
    });
    // magnifier
    ctx.strokeStyle = C.accent;
    ctx.lineCap = 'round';
    ctx.lineWidth = 11;
    ctx.beginPath();
    // The handle goes first: its round end reaches back under the ring, and the lens drawn next
    // covers it.
    ctx.moveTo(219, 187);
    ctx.lineTo(234, 202);
    ctx.stroke();
    ctx.fillStyle = C.purple;
    ctx.lineWidth = 7;
    ctx.beginPath();
    ctx.arc(200, 168, 22, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.6)';
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.arc(200, 168, 12, Math.PI * 1.05, Math.PI * 1.5);
    ctx.stroke();
  });

  // ---------- upload tile ----------
  {
    const { c, ctx } = canvas(500, 120);
    rr(ctx, 3, 3, 494, 114, 22);
    ctx.fillStyle = C.lavender;
    ctx.fill();
    ctx.setLineDash([14, 9]);
    ctx.lineWidth = 3;
    ctx.strokeStyle = C.purple;
    ctx.stroke();
    // The dash pattern stays in force until it is cleared; left on, it would also break up the
    // plus badge's outline.
    ctx.setLineDash([]);
    // camera in a circle
    ctx.fillStyle = C.purple;
    ctx.beginPath();
    ctx.arc(66, 60, 40, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = C.white;
    rr(ctx, 55, 38, 22, 12, 3);
    ctx.fill();
    rr(ctx, 40, 45, 52, 36, 7);
    ctx.fill();
    ctx.fillStyle = C.purple;
    ctx.beginPath();
    ctx.arc(66, 63, 12, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = C.white;
    ctx.beginPath();
    ctx.arc(66, 63, 6, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = C.accent;
    ctx.beginPath();
    ctx.arc(84, 52, 3, 0, Math.PI * 2);
    ctx.fill();
    // plus badge
    ctx.fillStyle = C.accent;
    // Outlined in the tile's background colour, so the badge looks cut out of the circle it
    // overlaps.
    ctx.strokeStyle = C.lavender;
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.arc(98, 30, 14, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
    ctx.fillStyle = C.purple;
    rr(ctx, 91, 28, 14, 4, 2);
    ctx.fill();
    rr(ctx, 96, 23, 4, 14, 2);
    ctx.fill();
    // text
    ctx.textAlign = 'left';
    ctx.fillStyle = C.purple;
    fit(ctx, 'Upload Rx Photo', 350, 38);
    textMid(ctx, 'Upload Rx Photo', 128, 48);
    ctx.fillStyle = C.purpleLight;
    fit(ctx, 'Tap to take or choose a photo', 350, 21, 'italic');
    textMid(ctx, 'Tap to take or choose a photo', 129, 84);
    save('imgs/upload.png', c);
  }

  // ---------- submit button ----------
  {
    const { c, ctx } = canvas(500, 110);
    rr(ctx, 4, 4, 492, 102, 51);
    ctx.fillStyle = vGrad(ctx, 4, 106, [
      [0, C.purpleLight],
      [1, C.purpleDark],
    ]);
    ctx.fill();
    ctx.lineWidth = 3;
    ctx.strokeStyle = C.accent;
    rr(ctx, 12, 12, 476, 86, 43);
    ctx.stroke();
    ctx.font = font(46);
    // Measured only after the font is set, since the width depends on it.
    const tw = ctx.measureText('Submit').width;
    const icon = 46;
    const gap = 16;
    // Circle, gap and word are centred as one group on x = 250. For a word 130 px wide the group
    // is 192, so it starts at 154 and the word at 216. The tick's points below are offsets from x0
    // and move along with it.
    const x0 = 250 - (icon + gap + tw) / 2;
    ctx.fillStyle = C.accent;
    ctx.beginPath();
    ctx.arc(x0 + icon / 2, 55, icon / 2, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = C.purple;
    ctx.lineWidth = 6;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(x0 + 13, 56);
    ctx.lineTo(x0 + 20, 64);
    ctx.lineTo(x0 + 34, 46);
    ctx.stroke();
    ctx.fillStyle = C.white;
    ctx.textAlign = 'left';
    textMid(ctx, 'Submit', x0 + icon + gap, 55);
    save('imgs/submit.png', c);
  }

  // ---------- divider line ----------
  {
    const { c, ctx } = canvas(600, 6);
    // This gradient runs from left to right, which vGrad can't do, and fades to full transparency
    // at both ends.
    const g = ctx.createLinearGradient(0, 0, 600, 0);
    g.addColorStop(0, 'rgba(84, 19, 107, 0)');
    g.addColorStop(0.3, 'rgba(84, 19, 107, 0.85)');
    g.addColorStop(0.5, 'rgba(84, 19, 107, 1)');
    g.addColorStop(0.7, 'rgba(84, 19, 107, 0.85)');
    g.addColorStop(1, 'rgba(84, 19, 107, 0)');
    ctx.fillStyle = g;
    rr(ctx, 0, 1, 600, 4, 2);
    ctx.fill();
    ctx.fillStyle = C.accent;
    rr(ctx, 270, 1, 60, 4, 2);
    ctx.fill();
    save('imgs/line1.png', c);
  }

  // ---------- table header / footer banners ----------
  const rings = (ctx, cx, cy) => {
    // The rings are larger than the banners, so a caller clips to its banner's shape before
    // calling and lifts the clip afterwards.
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.08)';
    ctx.lineWidth = 10;
    [40, 70, 100].forEach((r) => {
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, Math.PI * 2);
      ctx.stroke();
    });
  };
  {
    const { c, ctx } = canvas(600, 120);
    rr(ctx, 0, 0, 600, 114, [18, 18, 0, 0]);
    ctx.fillStyle = vGrad(ctx, 0, 114, [
      [0, C.purpleLight],
      [1, C.purple],
    ]);
    ctx.fill();
    ctx.save();
    ctx.clip();
    rings(ctx, 560, 100);
    ctx.restore();
    ctx.fillStyle = C.accent;
    // Painted after the clip is lifted, because the strip lies below the clipped shape, which ends
    // at y = 114. The footer further down is the mirror image: strip on top, square corners
    // towards it, and the same purple next to it.
    ctx.fillRect(0, 114, 600, 6);
    // clipboard icon
    ctx.beginPath();
    ctx.arc(64, 57, 36, 0, Math.PI * 2);
    // Still filled with the accent colour set for the strip.
    ctx.fill();
    ctx.fillStyle = C.white;
    rr(ctx, 47, 34, 34, 44, 5);
    ctx.fill();
    ctx.fillStyle = C.purple;
    rr(ctx, 56, 29, 16, 10, 3);
    ctx.fill();
    [50, 60, 70].forEach((y, i) => {
      rr(ctx, 53, y - 2, i === 2 ? 14 : 22, 4, 2);
      ctx.fill();
    });
    // title
    ctx.textAlign = 'left';
    ctx.fillStyle = C.white;
    fit(ctx, 'My Rx Records', 420, 44);
    textMid(ctx, 'My Rx Records', 118, 45);
    ctx.fillStyle = '#ead9f1';
    fit(ctx, 'Your submitted prescriptions', 420, 21, 'italic');
    textMid(ctx, 'Your submitted prescriptions', 119, 82);
    save('imgs/single.png', c);
  }
  {
    const { c, ctx } = canvas(600, 60);
    rr(ctx, 0, 6, 600, 54, [0, 0, 18, 18]);
    ctx.fillStyle = vGrad(ctx, 6, 60, [
      [0, C.purple],
      [1, C.purpleLight],
    ]);
    ctx.fill();
    ctx.save();
    ctx.clip();
    rings(ctx, 40, 0);
    ctx.restore();
    ctx.fillStyle = C.accent;
    ctx.fillRect(0, 0, 600, 6);
    // centre ornament
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.5)';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(200, 33);
    ctx.lineTo(276, 33);
    // A second moveTo starts a separate line within the same path, which leaves the space from 276
    // to 324 free for the star and its dots.
    ctx.moveTo(324, 33);
    ctx.lineTo(400, 33);
    ctx.stroke();
    ctx.fillStyle = C.accent;
    star(ctx, 300, 33, 12, 4, 0.4);
    ctx.fill();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.7)';
    [284, 316].forEach((x) => {
      ctx.beginPath();
      ctx.arc(x, 33, 3, 0, Math.PI * 2);
      ctx.fill();
    });
    save('imgs/reverse.png', c);
  }

  // ---------- app icons ----------
  [
    ['icon/favicon.png', 64],
    ['icon/icon-192.png', 192],
    ['icon/icon-512.png', 512],
  ].forEach(([name, S]) => {
    const { c, ctx } = canvas(S, S);
    // The 22 % corner radius is also built into ADAPTIVE_SAFE in scripts/native-assets.mjs, which
    // scales the icon to fit a round mask, and that script samples the gradient near the middle of
    // the top and bottom edges. Change the shape here and that sum must follow.
    rr(ctx, 0, 0, S, S, S * 0.22);
    ctx.fillStyle = vGrad(ctx, 0, S, [
      [0, C.purpleLight],
      [1, C.purpleDark],
    ]);
    ctx.fill();
    ctx.fillStyle = C.white;
    ctx.textAlign = 'center';
    // All sizes are shares of S, so the three icons look alike: the letter is 50 px at 64, 150 at
    // 192 and 399 at 512.
    ctx.font = font(Math.round(S * 0.78));
    textMid(ctx, 'T', S / 2, S * 0.44);
    ctx.fillStyle = C.accent;
    // The floor of 3 px would matter only for icons smaller than 40 px; at 64 the bar is already
    // 4.8 px high.
    rr(ctx, S * 0.28, S * 0.76, S * 0.44, Math.max(3, S * 0.075), S * 0.04);
    ctx.fill();
    save(name, c);
  });

  // ---------- loader frames: spinning ring ----------
  const frames = [];
  // Twelve frames of 80 ms make one turn in 0.96 s. Each starts 30° further on, and a thirteenth
  // would equal the first, so the loop closes without a repeated frame.
  const N = 12;
  for (let f = 0; f < N; f++) {
    const { ctx } = canvas(120, 120);
    ctx.lineWidth = 11;
    ctx.strokeStyle = '#e8dcee';
    ctx.beginPath();
    ctx.arc(60, 60, 42, 0, Math.PI * 2);
    ctx.stroke();
    const a0 = -Math.PI / 2 + (f * 2 * Math.PI) / N;
    const a1 = a0 + Math.PI * 0.62;
    ctx.strokeStyle = C.purple;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(60, 60, 42, a0, a1);
    ctx.stroke();
    ctx.fillStyle = C.accent;
    ctx.beginPath();
    // The dot sits on the leading end of the arc, at the same radius of 42.
    ctx.arc(60 + 42 * Math.cos(a1), 60 + 42 * Math.sin(a1), 4, 0, Math.PI * 2);
    ctx.fill();
    frames.push(raw(ctx.canvas));
  }
  // The frames are bare pixels, so this width and height must match the canvas made in the loop
  // above.
  return { images: out, loader: { width: 120, height: 120, delay: 80, frames } };
}

const fromBase64 = (b64) => new Uint8Array(Buffer.from(b64, 'base64'));

/** A lossless PNG of the raw RGBA pixels; a palette PNG where the file is asked to be small. */
function encodePng({ width, height, rgba: b64 }, palette = false) {
  // Raw input has no header, so sharp has to be told the size and that there are four channels per
  // pixel.
  return sharp(Buffer.from(b64, 'base64'), { raw: { width, height, channels: 4 } })
    .png(palette ? { palette: true, effort: 10 } : { compressionLevel: 9 })
    .toBuffer();
}

/** 1-bit transparency: edge pixels are blended onto white (the screens are near-white). */
function encodeGif({ width, height, delay, frames }) {
  // Every frame becomes two arrays: px holds opaque colours, and clear marks with a 1 each pixel
  // that is to be transparent. They are kept apart because the palette step works on colours
  // alone.
  const composed = frames.map((b64) => {
    const rgba = fromBase64(b64);
    const px = new Uint8Array(rgba.length);
    const clear = new Uint8Array(width * height);
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3] / 255;
      // A red value of 84 at alpha 128 becomes 84 × 0.502 + 255 × 0.498, rounded to 169.
      for (let k = 0; k < 3; k++) px[i + k] = Math.round(rgba[i + k] * a + 255 * (1 - a));
      px[i + 3] = 255;
      // The limit lies between alpha 50 (0.196, transparent) and 51 (exactly 0.2, kept). There are
      // four bytes to a pixel, so i / 4 is the pixel's number.
      clear[i / 4] = a < 0.2 ? 1 : 0;
    }
    return { px, clear };
  });
  // All frames are joined, 12 × 120 × 120 × 4 = 691,200 bytes, so that one palette serves them all
  // and a colour does not shift from frame to frame.
  const all = new Uint8Array(composed.length * width * height * 4);
  composed.forEach(({ px }, i) => all.set(px, i * px.length));
  // At most 63 colours, plus the transparent entry added below, make 64. GIF colour tables come in
  // powers of two, so one entry more would double the table to 128.
  const palette = quantize(all, 63);
  // Read before the push, so that it is the index of the entry about to be added.
  const transparentIndex = palette.length;
  palette.push([255, 255, 255]);
  const gif = GIFEncoder();
  composed.forEach(({ px, clear }, i) => {
    // Every pixel first gets its palette entry; the marked ones are then overwritten with the
    // transparent index.
    const index = applyPalette(px, palette);
    clear.forEach((t, p) => {
      if (t) index[p] = transparentIndex;
    });
    // The palette goes in with the first frame alone and serves as the table for the whole file;
    // later frames refer to it. A repeat of 0 means the animation loops for ever.
    gif.writeFrame(index, width, height, {
      palette: i === 0 ? palette : undefined,
      delay,
      repeat: 0,
      transparent: true,
      transparentIndex,
    });
  });
  // Writes the end of the GIF, so it has to come before the bytes are taken.
  gif.finish();
  return Buffer.from(gif.bytes());
}

function write(rel, bytes) {
  const file = join(root, 'src/assets', rel);
  // The file is written even when it is too large; the size affects only the mark in the listing
  // and the returned value.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  const flag = bytes.length > MAX_BYTES ? '  <-- over 30 KB' : '';
  console.log(`${String(bytes.length).padStart(7)}  src/assets/${rel}${flag}`);
  return bytes.length <= MAX_BYTES;
}

const browser = await chromium.launch({ executablePath: findChromium() });
let ok = true;
try {
  const page = await browser.newPage();
  // An empty page is enough: drawAll needs only a document in which to create its canvases.
  await page.setContent('<!doctype html><html><body></body></html>');
  const { images, loader } = await page.evaluate(drawAll, COLORS);
  mkdirSync(imgsDir, { recursive: true });
  mkdirSync(iconDir, { recursive: true });
  for (const [rel, img] of Object.entries(images)) {
    // write() stands on the left of && so that it runs for every picture. With ok first, one
    // oversized file would stop all later ones from being written.
    ok = write(rel, await encodePng(img, rel === 'imgs/logo.png')) && ok;
  }
  ok = write('imgs/loginloader.gif', encodeGif(loader)) && ok;
} finally {
  // Runs after an error too, so no browser process is left behind.
  await browser.close();
}
if (!ok) {
  console.error('Some files are larger than 30 KB.');
  // Only the exit code is set: the files stay on disk, and the process ends by itself once its
  // output is written.
  process.exitCode = 1;
}
