// Draws the app's icons from one geometry, as SVG and as PNG, into public/icons/.
// The PNGs are rasterised here (signed distances, 4×4 samples a pixel) so that
// making them needs neither a browser nor an image library:
//   node scripts/icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

const OUT = join(import.meta.dirname, "..", "public", "icons");

// --accent and the page white of src/styles/base.css.
const BACKGROUND = [0x2f, 0x6f, 0x9f];
const MARK = [0xff, 0xff, 0xff];

// Unit square; the check mark stays well inside the maskable safe zone (a circle
// of radius 0.4 around the centre), so one mark serves both kinds of icon.
const CHECK = [
  [0.29, 0.52],
  [0.44, 0.67],
  [0.72, 0.37],
];
const STROKE = 0.1;

/**
 * Each name is both the output file's stem and the key into PNG_SIZES, so a variant added here
 * needs its sizes there or the final loop throws.
 */
const VARIANTS = [
  { name: "icon", cornerRadius: 0.22, markScale: 1 },
  // Full bleed: the launcher cuts its own shape out of it.
  { name: "icon-maskable", cornerRadius: 0, markScale: 0.85 },
];
const PNG_SIZES = { icon: [192, 512], "icon-maskable": [180, 192, 512] };

/**
 * Scales about the centre (0.5, 0.5), so the mark shrinks in place: at 0.85, x = 0.29 becomes 0.5
 * - 0.21 * 0.85 = 0.3215.
 */
function scaledCheck(scale) {
  return CHECK.map(([x, y]) => [0.5 + (x - 0.5) * scale, 0.5 + (y - 0.5) * scale]);
}

/**
 * Signed distance to the square's edge: negative inside, positive outside. With r = 0.22 the
 * centre gives -0.28 - 0.22 = -0.5, and the corner (0, 0) gives about 0.311 - 0.22 = 0.091, so it
 * is cut away.
 */
function roundedSquareDistance(x, y, r) {
  const qx = Math.abs(x - 0.5) - (0.5 - r);
  const qy = Math.abs(y - 0.5) - (0.5 - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t to the segment makes the ends round, matching the round caps and joins in svg().
  // The two ends must differ, or this divides zero by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

function rasterise(size, variant) {
  const points = scaledCheck(variant.markScale);
  const halfStroke = (STROKE * variant.markScale) / 2;
  const rgba = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let mark = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          if (roundedSquareDistance(x, y, variant.cornerRadius) > 0) continue;
          bg++;
          let d = Number.POSITIVE_INFINITY;
          for (let i = 1; i < points.length; i++)
            d = Math.min(d, segmentDistance(x, y, points[i - 1], points[i]));
          if (d <= halfStroke) mark++;
        }
      }
      const o = (py * size + px) * 4;
      // The mark's share is taken of the covered samples only, so edge pixels keep their full
      // colour and alpha alone carries the coverage. With 8 of 16 samples covered and 4 in the
      // mark, m is 0.5 and alpha 128. The zero case avoids NaN.
      const m = bg === 0 ? 0 : mark / bg;
      for (let c = 0; c < 3; c++) rgba[o + c] = Math.round(BACKGROUND[c] * (1 - m) + MARK[c] * m);
      rgba[o + 3] = Math.round((bg / (n * n)) * 255);
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row starts with a filter byte, left at zero for "no filter"; hence the + 1 in the row
  // stride and in the copy offset.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function hex(rgb) {
  return `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

function svg(variant) {
  // Unit coordinates to the 512 viewBox, rounded to two decimals: 0.22 becomes 112.64.
  const u = (v) => Number((v * 512).toFixed(2));
  const points = scaledCheck(variant.markScale)
    .map(([x, y]) => `${u(x)},${u(y)}`)
    .join(" ");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${u(variant.cornerRadius)}" fill="${hex(BACKGROUND)}"/>
  <polyline points="${points}" fill="none" stroke="${hex(MARK)}" stroke-width="${u(STROKE * variant.markScale)}" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`;
}

mkdirSync(OUT, { recursive: true });
for (const variant of VARIANTS) {
  writeFileSync(join(OUT, `${variant.name}.svg`), svg(variant));
  for (const size of PNG_SIZES[variant.name]) {
    writeFileSync(join(OUT, `${variant.name}-${size}.png`), encodePng(size, rasterise(size, variant)));
  }
}
