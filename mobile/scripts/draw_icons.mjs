// Draws the app's image assets as antialiased PNGs from signed distance functions.
// Run: node mobile/scripts/draw_icons.mjs   (writes mobile/assets/images/*.png)
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

// Shapes: functions from a point (in units of the icon's size, 0..1, y down) to a signed distance.
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

const roundBox = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

/** A stroke from a to b, `width` thick, with round caps. */
const segment = (ax, ay, bx, by, width) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h) - width / 2;
};

/** A round-capped stroke along a polyline. */
const polyline = (points, width) => union(...points.slice(1).map(([x, y], i) => segment(...points[i], x, y, width)));

/** A round-capped arc of the circle (cx, cy, r), from angle a0 to a1 (radians, y down, clockwise). */
const arc = (cx, cy, r, a0, a1, width) => {
  const ends = [a0, a1].map((a) => circle(cx + r * Math.cos(a), cy + r * Math.sin(a), width / 2));
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    while (a < a0) a += 2 * Math.PI;
    const onArc = a <= a1 ? Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2 : Infinity;
    return Math.min(onArc, ends[0](x, y), ends[1](x, y));
  };
};

const triangle = (p0, p1, p2) => (x, y) => {
  const edges = [
    [p0, p1],
    [p1, p2],
    [p2, p0],
  ];
  let d = Infinity;
  let inside = true;
  const orientation = Math.sign((p1[0] - p0[0]) * (p2[1] - p0[1]) - (p1[1] - p0[1]) * (p2[0] - p0[0]));
  for (const [a, b] of edges) {
    d = Math.min(d, segment(a[0], a[1], b[0], b[1], 0)(x, y));
    const side = (b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0]);
    if (Math.sign(side) === -orientation) inside = false;
  }
  return inside ? -d : d;
};

/** The shape turned by `angle` (radians, clockwise on screen) about (cx, cy). */
const rotate = (shape, cx, cy, angle) => (x, y) => {
  const c = Math.cos(-angle);
  const s = Math.sin(-angle);
  return shape(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c);
};

const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
const subtract = (shape, hole) => (x, y) => Math.max(shape(x, y), -hole(x, y));
const rounded = (shape, r) => (x, y) => shape(x, y) - r;
const outline = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2;

// Paint: a colour is [r, g, b, a] (0..255, alpha 0..1) or a function of the point.
function render(size, layers) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const x = (px + 0.5) / size;
      const y = (py + 0.5) / size;
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const { shape, color, soften = 0 } of layers) {
        // Coverage from the distance in pixels: a one-pixel ramp across the edge.
        const d = shape(x, y) * size;
        const coverage =
          soften > 0 ? Math.max(0, Math.min(1, 1 - d / (soften * size))) : Math.max(0, Math.min(1, 0.5 - d));
        if (coverage === 0) continue;
        const [cr, cg, cb, ca] = typeof color === 'function' ? color(x, y) : color;
        const sa = ca * coverage;
        const oa = sa + a * (1 - sa);
        if (oa > 0) {
          r = (cr * sa + r * a * (1 - sa)) / oa;
          g = (cg * sa + g * a * (1 - sa)) / oa;
          b = (cb * sa + b * a * (1 - sa)) / oa;
        }
        a = oa;
      }
      const i = (py * size + px) * 4;
      pixels[i] = Math.round(r);
      pixels[i + 1] = Math.round(g);
      pixels[i + 2] = Math.round(b);
      pixels[i + 3] = Math.round(a * 255);
    }
  }
  return encodePng(size, size, pixels);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1)
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const white = [255, 255, 255, 1];
/** A dark disc behind a white glyph, so the control reads on any video. */
const backdrop = { shape: circle(0.5, 0.5, 0.47), color: [0, 0, 0, 0.42] };
/** A soft dark halo just around a glyph. */
const halo = (shape) => ({ shape: rounded(shape, 0.012), color: [0, 0, 0, 0.35], soften: 0.03 });

// The brand mark: a white video camera on a blue rounded square, lighter at the top.
const camera = union(
  roundBox(0.42, 0.5, 0.2, 0.15, 0.055),
  rounded(triangle([0.6, 0.5], [0.77, 0.38], [0.77, 0.62]), 0.03),
);
const brandBlue = (x, y) => {
  const t = (x + y) / 2;
  return [0x4d + (0x29 - 0x4d) * t, 0x7c + (0x52 - 0x7c) * t, 0xff + (0xe6 - 0xff) * t, 1];
};

// Hang-up: the handset lying flat, its ear and mouth pieces turned down.
const handset = union(
  arc(0.5, 0.86, 0.36, Math.PI * 1.28, Math.PI * 1.72, 0.11),
  rotate(roundBox(0.265, 0.6, 0.085, 0.05, 0.035), 0.265, 0.6, Math.PI * 0.2),
  rotate(roundBox(0.735, 0.6, 0.085, 0.05, 0.035), 0.735, 0.6, -Math.PI * 0.2),
);

const flag = union(
  segment(0.33, 0.25, 0.33, 0.77, 0.06),
  rounded(subtract(roundBox(0.52, 0.4, 0.19, 0.13, 0.0), triangle([0.72, 0.26], [0.6, 0.4], [0.72, 0.54])), 0.012),
);

const chevrons = union(
  polyline(
    [
      [0.31, 0.33],
      [0.46, 0.5],
      [0.31, 0.67],
    ],
    0.075,
  ),
  polyline(
    [
      [0.5, 0.33],
      [0.65, 0.5],
      [0.5, 0.67],
    ],
    0.075,
  ),
);

// A camera outline with two turning arrows inside it.
const arrows = union(
  arc(0.5, 0.55, 0.105, Math.PI * 1.15, Math.PI * 1.85, 0.04),
  triangle([0.62, 0.44], [0.66, 0.55], [0.55, 0.53]),
  arc(0.5, 0.55, 0.105, Math.PI * 0.15, Math.PI * 0.85, 0.04),
  triangle([0.38, 0.66], [0.34, 0.55], [0.45, 0.57]),
);
const cameraOutline = union(
  outline(roundBox(0.5, 0.56, 0.27, 0.19, 0.05), 0.045),
  roundBox(0.5, 0.345, 0.09, 0.04, 0.02),
);
const switchCamera = union(cameraOutline, arrows);

// The start button's camera: a white outline drawn at three times its 24-point size, so it stays
// sharp on dense screens.
const videocam = union(
  outline(roundBox(0.38, 0.5, 0.3, 0.23, 0.08), 0.08),
  outline(rounded(triangle([0.7, 0.5], [0.93, 0.33], [0.93, 0.67]), 0.02), 0.08),
);

const icons = {
  'app_icon.png': render(512, [
    { shape: roundBox(0.5, 0.5, 0.5, 0.5, 0.22), color: brandBlue },
    { shape: camera, color: white },
  ]),
  'call_end.png': render(150, [
    { shape: circle(0.5, 0.5, 0.47), color: [0xe5, 0x39, 0x35, 1] },
    { shape: handset, color: white },
  ]),
  'report.png': render(150, [backdrop, halo(flag), { shape: flag, color: white }]),
  'next.png': render(150, [backdrop, halo(chevrons), { shape: chevrons, color: white }]),
  'switch_camera.png': render(150, [backdrop, halo(switchCamera), { shape: switchCamera, color: white }]),
  'videocam.png': render(72, [{ shape: videocam, color: white }]),
};

for (const [name, png] of Object.entries(icons)) {
  writeFileSync(join(out, name), png);
  console.log(`${name}: ${png.length} bytes`);
}
