// Draws the app's pictures and its key-press sound into app/imgs. The output is committed, so a build
// never runs this; run it again (node scripts/make-art.mjs) after changing a drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng, encodeWav } from './art/encode.mjs';
import {
  Canvas,
  arc,
  circle,
  cubic,
  ellipse,
  intersect,
  line,
  linear,
  outline,
  polygon,
  polyline,
  pts,
  radial,
  rect,
  rotate,
  subtract,
  union,
  wave,
} from './art/raster.mjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'imgs');

const BRAND = '#26C479';
const BRAND_LIGHT = '#3FD891';
const BRAND_DEEP = '#1AA862';
const MINT = '#E4F7EE';
const TAB_GREY = '#C8C8C8';
const OFF_GREY = '#D3D3D3';
const WHITE = '#FFFFFF';

function save(name, canvas, { background } = {}) {
  const file = join(OUT, name);
  mkdirSync(dirname(file), { recursive: true });
  const pixels = canvas.toRgba8(background);
  const bytes = encodePng(canvas.width, canvas.height, pixels);
  writeFileSync(file, bytes);
  console.log(`${name}  ${canvas.width}x${canvas.height}  ${bytes.length} B`);
}

/** Moves and scales a glyph drawn on the 24-unit grid into a box of `size` units at (x, y). */
function place(glyph, x, y, size) {
  const k = size / 24;
  return {
    sdf: (px, py) => glyph.sdf((px - x) / k, (py - y) / k) * k,
    box: glyph.box.map((v, i) => (i % 2 === 0 ? x : y) + v * k),
  };
}

// Glyphs on a 24-unit grid, centred on (12, 12), with strokes about 2 units wide.

const glyphs = {
  power: () =>
    union(
      arc(12, 13, 7.5, -Math.PI / 2 + 0.8, (3 * Math.PI) / 2 - 0.8, 2.4),
      line(12, 3.5, 12, 11.5, 2.4),
    ),

  lock: () =>
    subtract(
      union(
        rect(4.5, 10, 15, 11, 2.5),
        arc(12, 8.5, 4.6, Math.PI, 2 * Math.PI, 2.2),
        line(7.4, 8.5, 7.4, 11, 2.2),
        line(16.6, 8.5, 16.6, 11, 2.2),
      ),
      circle(12, 14.6, 1.7),
      rect(11.2, 14.6, 1.6, 3.6, 0.8),
    ),

  sliders: () =>
    union(
      ...[6, 12, 18].map((x) => line(x, 4, x, 20, 2)),
      circle(6, 15, 2.9),
      circle(12, 8.5, 2.9),
      circle(18, 13.5, 2.9),
    ),

  clock: () =>
    union(outline(circle(12, 12, 8.2), 2.2), polyline(pts(12, 7, 12, 12, 15.5, 14.5), 2.2)),

  trash: () =>
    union(
      line(4.5, 6.8, 19.5, 6.8, 2),
      polyline(pts(9.3, 6.5, 9.8, 3.8, 14.2, 3.8, 14.7, 6.5), 1.8),
      subtract(
        polygon(pts(6.3, 8.8, 17.7, 8.8, 16.7, 20.6, 7.3, 20.6)),
        line(10, 11.5, 10, 17.6, 1.5),
        line(14, 11.5, 14, 17.6, 1.5),
      ),
    ),

  gear: () => {
    const teeth = Array.from({ length: 8 }, (_, i) =>
      rotate(rect(10.3, 2.6, 3.4, 5, 1), (i * Math.PI) / 4, 12, 12),
    );
    return subtract(union(circle(12, 12, 7), ...teeth), circle(12, 12, 3.1));
  },

  info: () =>
    subtract(circle(12, 12, 9.5), circle(12, 7.6, 1.45), rect(10.85, 10.3, 2.3, 7.4, 1.15)),

  chevronRight: () => polyline(pts(9, 5, 16, 12, 9, 19), 2),
  chevronDown: () => polyline(pts(6, 9, 12, 15, 18, 9), 2.6),
  dots: () => union(circle(12, 5, 2.1), circle(12, 12, 2.1), circle(12, 19, 2.1)),
  cross: () => union(line(6, 6, 18, 18, 2), line(18, 6, 6, 18, 2)),
  plus: () => union(line(12, 5, 12, 19, 2), line(5, 12, 19, 12, 2)),
  check: () => polyline(pts(4.8, 12.6, 9.6, 17.4, 19.2, 7.2), 2.4),
  addCircle: () =>
    union(
      outline(circle(12, 12, 9.2), 1.9),
      line(12, 7.6, 12, 16.4, 1.9),
      line(7.6, 12, 16.4, 12, 1.9),
    ),

  houseOutline: () =>
    union(
      polyline(pts(2.8, 11.2, 12, 3.6, 21.2, 11.2), 1.9),
      polyline(pts(5.6, 9.4, 5.6, 20.2, 18.4, 20.2, 18.4, 9.4), 1.9),
      polyline(pts(10, 20, 10, 14.6, 14, 14.6, 14, 20), 1.9),
    ),
  houseSolid: () =>
    subtract(
      union(
        polygon(pts(12, 2.6, 22, 10.8, 20.6, 12.4, 12, 5.3, 3.4, 12.4, 2, 10.8)),
        polygon(pts(12, 6.2, 19, 12, 19, 20.6, 5, 20.6, 5, 12)),
      ),
      rect(10.2, 14.4, 3.6, 6.6, 1),
    ),

  personOutline: () =>
    union(
      outline(circle(12, 7.8, 4), 1.9),
      polyline(
        [
          ...cubic([4.2, 20.5], [4.2, 15.5], [7.6, 13.6], [12, 13.6]),
          ...cubic([12, 13.6], [16.4, 13.6], [19.8, 15.5], [19.8, 20.5]),
        ],
        1.9,
      ),
      line(4.2, 20.5, 19.8, 20.5, 1.9),
    ),
  personSolid: () =>
    union(
      circle(12, 7.6, 4.6),
      polygon([
        ...cubic([3.4, 21.2], [3.4, 15.6], [7.2, 13.2], [12, 13.2]),
        ...cubic([12, 13.2], [16.8, 13.2], [20.6, 15.6], [20.6, 21.2]),
      ]),
    ),

  floorHeat: () =>
    union(
      line(3.5, 20, 20.5, 20, 2),
      ...[7, 12, 17].map((x) =>
        polyline(
          wave(0, 11.5, 0, 1.4, 7.5, 0, 0.25).map(([t, d]) => [x + d, 16.5 - t]),
          1.8,
        ),
      ),
    ),
};

/** The brand mark: a thermostat dial open at the bottom, a flame in it and a floor-heating wave below. */
function brandMark(cx, cy, size) {
  const k = size / 100;
  const p = (x, y) => [cx + (x - 50) * k, cy + (y - 50) * k];
  const flameOuter = [
    ...cubic(p(50, 17), p(56, 27), p(68, 34), p(68, 50)),
    ...cubic(p(68, 50), p(68, 61), p(60, 68), p(50, 68)),
    ...cubic(p(50, 68), p(40, 68), p(32, 61), p(32, 51)),
    ...cubic(p(32, 51), p(32, 42), p(37, 37), p(41, 33)),
    ...cubic(p(41, 33), p(41, 39), p(43, 42), p(46, 43)),
    ...cubic(p(46, 43), p(45, 34), p(46, 25), p(50, 17)),
  ];
  const flameInner = [
    ...cubic(p(50, 42), p(53, 47), p(59, 50), p(59, 57)),
    ...cubic(p(59, 57), p(59, 62), p(55, 65), p(50, 65)),
    ...cubic(p(50, 65), p(45, 65), p(41, 62), p(41, 57)),
    ...cubic(p(41, 57), p(41, 51), p(47, 48), p(50, 42)),
  ];
  const [wx, wy] = p(36, 88);
  return union(
    arc(cx, cy, 41 * k, (3 * Math.PI) / 4, (9 * Math.PI) / 4, 6.5 * k),
    subtract(polygon(flameOuter), polygon(flameInner)),
    polyline(
      wave(0, 28 * k, 0, 2.2 * k, 14 * k, 0, k / 2).map(([x, y]) => [wx + x, wy + y]),
      5 * k,
    ),
  );
}

function icon(name, glyph, colour, px, grid = 24) {
  const c = new Canvas(grid, grid, px / grid);
  c.fill(place(glyph, 0, 0, grid), colour);
  save(name, c);
}

/** A round button face with a white glyph, for the device panel's tiles. */
function roundTile(name, glyph, colours) {
  const c = new Canvas(60, 60, 3);
  const face = circle(30, 30, 28.5);
  c.fill(face, typeof colours === 'string' ? colours : linear(30, 2, 30, 58, colours));
  c.fill(place(glyph, 14.5, 14.5, 31), WHITE);
  save(name, c);
}

function common() {
  const guide = new Canvas(100, 100, 6);
  guide.fill(brandMark(50, 50, 92), WHITE);
  save('common/guide-logo.png', guide);

  const logo = new Canvas(100, 100, 3);
  logo.fill(rect(4, 4, 92, 92, 24), WHITE);
  logo.fill(brandMark(50, 50, 66), linear(50, 20, 50, 80, [0, BRAND_LIGHT, 1, BRAND_DEEP]));
  save('common/logo.png', logo);

  icon('common/icon-setting.png', glyphs.gear(), BRAND, 72);
  icon('common/icon-about.png', glyphs.info(), BRAND, 72);
  icon('common/icon-arrow-right.png', glyphs.chevronRight(), '#C2C2C2', 72);
  icon('common/more.png', glyphs.dots(), WHITE, 72);
  icon('common/close.png', glyphs.cross(), '#444444', 90);
  icon('common/plus.png', glyphs.plus(), '#999999', 120);
  icon('common/check.png', glyphs.check(), WHITE, 72);
  icon('common/add.png', glyphs.addCircle(), WHITE, 54);
  icon('common/trash.png', glyphs.trash(), WHITE, 96);
}

function tabBar() {
  icon('tabBar/home.png', glyphs.houseOutline(), TAB_GREY, 66);
  icon('tabBar/home-selected.png', glyphs.houseSolid(), BRAND, 66);
  icon('tabBar/me.png', glyphs.personOutline(), TAB_GREY, 60);
  icon('tabBar/me-selected.png', glyphs.personSolid(), BRAND, 60);
}

function home() {
  const b = new Canvas(360, 190, 3);
  const all = rect(0, 0, 360, 190);
  b.fill(all, linear(0, 0, 360, 190, [0, '#3AD68C', 0.55, BRAND, 1, '#18A35F']));
  b.fill(circle(318, 18, 96), WHITE, 0.07);
  b.fill(circle(350, 120, 62), WHITE, 0.05);
  b.fill(circle(30, -30, 90), WHITE, 0.06);
  b.fill(circle(170, 60, 26), WHITE, 0.04);
  const ground = (base, amp, length, phase) =>
    polygon([...wave(-10, 370, base, amp, length, phase, 2), [370, 200], [-10, 200]]);
  b.fill(ground(166, 5, 260, 0.6), WHITE, 0.1);
  const house = union(
    polygon(pts(282, 70, 326, 106, 320, 112, 282, 81, 244, 112, 238, 106)),
    polygon(pts(282, 85, 314, 111, 314, 164, 250, 164, 250, 111)),
    rect(302, 74, 8, 20, 1.5),
  );
  b.fill(house, WHITE, 0.2);
  for (const x of [266, 282, 298]) {
    const rise = wave(0, 34, 0, 2.2, 17, 0, 0.5).map(([t, d]) => [x + d, 154 - t]);
    b.fill(polyline(rise, 3), WHITE, 0.55);
  }
  b.fill(ground(176, 4, 190, 2.2), WHITE, 0.12);
  b.fill(polyline(wave(-10, 370, 183, 2.5, 60, 0, 1), 2), WHITE, 0.18);
  save('home/banner.png', b);

  const d = new Canvas(64, 64, 3);
  d.fill(circle(32, 32, 31), MINT);
  d.fill(rect(14, 11, 36, 42, 9), '#0000001A');
  d.fill(rect(13, 9.5, 38, 42, 9), WHITE);
  d.fill(outline(rect(13, 9.5, 38, 42, 9), 1.2), '#CFEFDF');
  d.fill(brandMark(32, 28.5, 26), linear(32, 16, 32, 42, [0, BRAND_LIGHT, 1, BRAND_DEEP]));
  d.fill(rect(24, 44, 16, 2.4, 1.2), '#D7E9E0');
  save('home/device.png', d);

  const n = new Canvas(80, 80, 3);
  const cloud = union(
    circle(30, 40, 12),
    circle(43, 33, 15),
    circle(55, 43, 10),
    rect(18, 40, 47, 13, 6.5),
  );
  n.fill(subtract(cloud, line(18, 18, 64, 64, 8)), '#CFCFCF');
  n.fill(line(20, 20, 62, 62, 3.5), '#CFCFCF');
  save('home/no-network.png', n);
}

function detail() {
  const w = new Canvas(200, 200, 3);
  w.fill(circle(100, 100, 99), BRAND, 0.1);
  w.fill(circle(100, 100, 93), BRAND, 0.16);
  const disc = circle(100, 100, 86);
  w.fill(disc, linear(100, 14, 100, 186, [0, '#45DA93', 1, '#1AAA64']));
  const sea = (base, amp, length, phase) =>
    intersect(disc, polygon([...wave(0, 200, base, amp, length, phase, 1), [200, 200], [0, 200]]));
  w.fill(sea(138, 5, 110, 0), WHITE, 0.14);
  w.fill(sea(150, 4.5, 80, 2.4), WHITE, 0.16);
  w.fill(sea(162, 3.5, 64, 4.1), WHITE, 0.18);
  for (let i = 0; i <= 45; i++) {
    const a = (3 * Math.PI) / 4 + ((i / 45) * (3 * Math.PI)) / 2;
    const [r0, r1] = i % 5 === 0 ? [72, 80] : [75, 80];
    const tick = line(
      100 + r0 * Math.cos(a),
      100 + r0 * Math.sin(a),
      100 + r1 * Math.cos(a),
      100 + r1 * Math.sin(a),
      i % 5 === 0 ? 1.6 : 1,
    );
    w.fill(tick, WHITE, i % 5 === 0 ? 0.6 : 0.35);
  }
  w.fill(circle(100, 60, 70), radial(100, 40, 70, [0, '#FFFFFF30', 1, '#FFFFFF00']));
  save('detail/water-line.png', w);

  icon('detail/icon-arrow.png', glyphs.chevronDown(), BRAND, 48);

  const lit = [0, BRAND_LIGHT, 1, BRAND_DEEP];
  roundTile('detail/kgj.png', glyphs.power(), lit);
  roundTile('detail/kgj-gray.png', glyphs.power(), OFF_GREY);
  roundTile('detail/mode.png', glyphs.sliders(), lit);
  roundTile('detail/mode-gray.png', glyphs.sliders(), OFF_GREY);
  roundTile('detail/lock.png', glyphs.lock(), lit);
  roundTile('detail/lock-gray.png', glyphs.lock(), OFF_GREY);

  icon('detail/icon-group-kgj.png', glyphs.power(), WHITE, 144);
  icon('detail/icon-group-lock.png', glyphs.lock(), WHITE, 144);
  icon('detail/icon-group-m.png', glyphs.sliders(), WHITE, 144);
  icon('detail/icon-group-zn.png', glyphs.clock(), WHITE, 144);
  icon('detail/icon-dw.png', glyphs.floorHeat(), BRAND, 72);
}

function me() {
  const b = new Canvas(360, 200, 3);
  b.fill(rect(0, 0, 360, 200), linear(0, 0, 360, 200, [0, '#3AD68C', 0.6, BRAND, 1, '#19A460']));
  b.fill(circle(330, 10, 110), WHITE, 0.07);
  b.fill(circle(20, 190, 80), WHITE, 0.06);
  b.fill(circle(60, 20, 34), WHITE, 0.05);
  const sea = (base, amp, length, phase) =>
    polygon([...wave(-10, 370, base, amp, length, phase, 2), [370, 210], [-10, 210]]);
  b.fill(sea(172, 6, 240, 0), WHITE, 0.1);
  b.fill(sea(184, 5, 180, 2), WHITE, 0.12);
  save('me/banner.png', b, { background: BRAND });

  const a = new Canvas(80, 80, 3);
  const face = circle(40, 40, 40);
  a.fill(face, MINT);
  a.fill(circle(40, 31, 13.5), linear(40, 18, 40, 44, [0, BRAND_LIGHT, 1, BRAND]));
  a.fill(
    intersect(face, ellipse(40, 80, 27, 28)),
    linear(40, 52, 40, 80, [0, BRAND_LIGHT, 1, BRAND]),
  );
  save('me/default-user2.png', a);
}

/** A short two-partial chime with a soft attack and a decay that reaches silence at the last sample. */
function sound() {
  const rate = 44100;
  const length = Math.round(rate * 0.08);
  const samples = Array.from({ length }, (_, i) => {
    const t = i / rate;
    const attack = Math.min(1, t / 0.002);
    const tail = Math.min(1, (length - 1 - i) / (rate * 0.012));
    const env =
      Math.sin((attack * Math.PI) / 2) ** 2 * Math.exp(-t / 0.028) * Math.sin((tail * Math.PI) / 2);
    const tone = Math.sin(2 * Math.PI * 1318.5 * t) + 0.35 * Math.sin(2 * Math.PI * 2637 * t + 0.5);
    return 0.5 * env * tone;
  });
  const file = join(OUT, 'sound', 'ding.wav');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodeWav(samples, rate));
  console.log(`sound/ding.wav  ${length} samples at ${rate} Hz`);
}

common();
tabBar();
home();
detail();
me();
sound();
