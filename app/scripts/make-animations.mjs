// Writes the app's two vector animations (Lottie JSON) into public/static:
//   ailoading.json  340 x 340, 60 fps, 48 frames: a turning arc around three pulsing dots,
//                   shown while the AI writes.
//   bacon.json      1920 x 1080, 30 fps, 140 frames: a strip of bacon that waves as it sizzles,
//                   with rising steam.
// Run with `node app/scripts/make-animations.mjs`; the output is committed, so this only
// needs running after a change here. Every loop ends on its first frame, so playback loops
// without a jump.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const out = (name) => fileURLToPath(new URL(`../public/static/${name}`, import.meta.url));

const rgb = (hex) => {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1].map((v) => Math.round(v * 1000) / 1000);
};

const still = (k) => ({ a: 0, k });
const ease = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
const linear = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };
/** Keyframes from [frame, value] pairs; the last pair only ends the previous segment. */
const keys = (pairs, curve = ease) => ({
  a: 1,
  k: pairs.map(([t, s], idx) => (idx === pairs.length - 1 ? { t, s: [s].flat() } : { t, s: [s].flat(), ...curve })),
});

const groupTransform = () => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
});

const layerTransform = ({ p, s = still([100, 100, 100]), r = still(0), o = still(100) }) => ({
  o,
  r,
  p,
  a: still([0, 0, 0]),
  s,
});

/** Drops a keyframe that falls on the same frame as the one before it. */
const steps = (pairs) => pairs.filter(([t], i) => i === 0 || t !== pairs[i - 1][0]);

let nextIndex = 1;
const shapeLayer = (nm, op, ks, shapes) => ({
  ddd: 0,
  ind: nextIndex++,
  ty: 4,
  nm,
  sr: 1,
  ks,
  ao: 0,
  shapes,
  ip: 0,
  op,
  st: 0,
  bm: 0,
});

const fill = (hex, opacity = 100) => ({ ty: 'fl', c: still(rgb(hex)), o: still(opacity), r: 1 });
const stroke = (hex, width, opacity = 100) => ({
  ty: 'st',
  c: still(rgb(hex)),
  o: still(opacity),
  w: still(width),
  lc: 2,
  lj: 2,
});
const ellipse = (w, h, p = [0, 0]) => ({ ty: 'el', d: 1, s: still([w, h]), p: still(p) });
const rect = (w, h, radius, p = [0, 0]) => ({ ty: 'rc', d: 1, s: still([w, h]), p: still(p), r: still(radius) });
const group = (nm, items) => ({ ty: 'gr', nm, it: [...items, groupTransform()] });

/** An open path through points, smoothed with horizontal tangents of the given length. */
const wavePath = (points, handle) => ({
  ty: 'sh',
  d: 1,
  ks: still({
    c: false,
    v: points,
    i: points.map(() => [-handle, 0]),
    o: points.map(() => [handle, 0]),
  }),
});

function aiLoading() {
  nextIndex = 1;
  const op = 48;
  const centre = [170, 170, 0];
  const dots = [-56, 0, 56].map((dx, n) => {
    // Each dot swells and brightens in turn, a sixth of the loop after the one before it.
    const start = n * 8;
    const scale = keys(
      steps([
        [0, 80],
        [start, 80],
        [start + 12, 130],
        [start + 24, 80],
        [op, 80],
      ]).map(([t, v]) => [t, [v, v, 100]]),
    );
    const opacity = keys(
      steps([
        [0, 45],
        [start, 45],
        [start + 12, 100],
        [start + 24, 45],
        [op, 45],
      ]),
    );
    return shapeLayer(`dot ${n + 1}`, op, layerTransform({ p: still([170 + dx, 170, 0]), s: scale, o: opacity }), [
      group('dot', [ellipse(34, 34), fill('#FAA06D')]),
    ]);
  });
  const arc = shapeLayer(
    'arc',
    op,
    layerTransform({
      p: still(centre),
      r: keys(
        [
          [0, 0],
          [op, 360],
        ],
        linear,
      ),
    }),
    [
      group('arc', [
        ellipse(250, 250),
        { ty: 'tm', s: still(0), e: still(28), o: still(0), m: 1 },
        stroke('#FAA06D', 16),
      ]),
    ],
  );
  const ring = shapeLayer('ring', op, layerTransform({ p: still(centre) }), [
    group('ring', [ellipse(250, 250), stroke('#FFE0CD', 16)]),
  ]);
  return {
    v: '5.7.4',
    fr: 60,
    ip: 0,
    op,
    w: 340,
    h: 340,
    nm: 'ailoading',
    ddd: 0,
    assets: [],
    layers: [...dots, arc, ring],
  };
}

function bacon() {
  nextIndex = 1;
  const op = 140;
  const width = 1100;
  const crests = 6;
  const crest = (phase) =>
    Array.from({ length: crests + 1 }, (_, i) => [-width / 2 + (i * width) / crests, (i + phase) % 2 === 0 ? -34 : 34]);
  const offset = (pts, dy) => pts.map(([x, y]) => [x, y + dy]);
  // The strip is three stripes of one wave; the wave's crests swap sides and back.
  const waveKeys = (dy) => ({
    a: 1,
    k: [
      { t: 0, s: [pathValue(offset(crest(0), dy))], ...ease },
      { t: op / 2, s: [pathValue(offset(crest(1), dy))], ...ease },
      { t: op, s: [pathValue(offset(crest(0), dy))] },
    ],
  });
  const handle = width / crests / 2.6;
  function pathValue(points) {
    return { c: false, v: points, i: points.map(() => [-handle, 0]), o: points.map(() => [handle, 0]) };
  }
  const stripe = (nm, dy, hex, w) => group(nm, [{ ty: 'sh', d: 1, ks: waveKeys(dy) }, stroke(hex, w)]);
  const strip = shapeLayer(
    'bacon',
    op,
    layerTransform({
      p: still([960, 600, 0]),
      r: keys([
        [0, -3],
        [op / 2, 3],
        [op, -3],
      ]),
    }),
    [
      stripe('fat top', -62, '#FBE3D2', 44),
      stripe('meat', 0, '#C8553D', 84),
      stripe('fat bottom', 62, '#FBE3D2', 44),
      stripe('edge', 0, '#A63F2C', 200),
    ],
  );
  const pan = shapeLayer('pan', op, layerTransform({ p: still([960, 700, 0]) }), [
    group('pan', [ellipse(1500, 420), fill('#3B3B3B')]),
    group('rim', [ellipse(1560, 470), fill('#262626')]),
  ]);
  const steam = [-360, 0, 360].map((dx, n) => {
    // Puffs rise one after another and fade out before they drop back, unseen.
    const start = n * 20;
    const low = [960 + dx, 420, 0];
    const high = [960 + dx, 160, 0];
    const p = keys(
      steps([
        [0, low],
        [start, low],
        [start + 80, high],
        [start + 81, low],
        [op, low],
      ]),
    );
    const o = keys(
      steps([
        [0, 0],
        [start, 0],
        [start + 30, 70],
        [start + 80, 0],
        [op, 0],
      ]),
    );
    return shapeLayer(`steam ${n + 1}`, op, layerTransform({ p, o }), [
      group('puff', [
        wavePath(
          [
            [0, 60],
            [30, 0],
            [0, -60],
          ],
          20,
        ),
        stroke('#FFFFFF', 22, 80),
      ]),
    ]);
  });
  const backdrop = shapeLayer('backdrop', op, layerTransform({ p: still([960, 540, 0]) }), [
    group('backdrop', [rect(1920, 1080, 0), fill('#FFE0CD')]),
  ]);
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op,
    w: 1920,
    h: 1080,
    nm: 'bacon',
    ddd: 0,
    assets: [],
    layers: [...steam, strip, pan, backdrop],
  };
}

writeFileSync(out('ailoading.json'), JSON.stringify(aiLoading()));
writeFileSync(out('bacon.json'), JSON.stringify(bacon()));
console.log('wrote ailoading.json and bacon.json');
