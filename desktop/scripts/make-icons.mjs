// Draws the tray icons (a ring with a tail, the letter Q) as PNG files, and the application's icon set for the
// installers (packaging/icon.icns, icon.ico, icon.png): run once, the results are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/**
 * CRC-32 as PNG requires it, computed bit by bit without a table: -(c & 1) is all ones when the
 * low bit is set and zero otherwise, so the polynomial is mixed in only then. The final >>> 0
 * makes the result unsigned, because writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
/**
 * The length field counts only the data, while the checksum covers type and data together. An IEND
 * chunk without data is therefore 12 bytes: 4 of length 0, 4 of type, 4 of checksum.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * Expects size rows of 1 + size * 4 bytes, each starting with a filter byte, here 0 for no filter.
 * Bytes 8 and 9 of the header mean 8 bits a channel and RGBA; the three left at zero choose
 * deflate, the standard filter set and no interlacing.
 */
function encode(size, rows) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The application icon: the white mark on an indigo rounded square, edges smoothed by 4 x 4 samples a pixel.
function appIcon(size) {
  const rows = [];
  const c = size / 2;
  const half = size * 0.45;
  const radius = size * 0.2;
  const outer = size * 0.3;
  const inner = size * 0.19;
  // Measures how far a point lies beyond an inner square whose sides are half - radius from the
  // centre. At size 100 that is 25: a point 45 to the right gives dx 20 and is inside, the corner
  // 45, 45 gives 28.3 and is cut off.
  const inSquare = (x, y) => {
    const dx = Math.max(Math.abs(x - c) - (half - radius), 0);
    const dy = Math.max(Math.abs(y - c) - (half - radius), 0);
    return Math.hypot(dx, dy) <= radius;
  };
  const inMark = (x, y) => {
    const d = Math.hypot(x - c, y - c);
    const ring = d <= outer && d >= inner;
    const tail = x > c && y > c && Math.abs(x - c - (y - c)) < size * 0.06 && d < size * 0.4;
    return ring || tail;
  };
  const n = 4;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      let square = 0;
      let mark = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const px = x + (sx + 0.5) / n;
          const py = y + (sy + 0.5) / n;
          if (inSquare(px, py)) {
            square++;
            if (inMark(px, py)) mark++;
          }
        }
      }
      const a = square / (n * n);
      // The colour is mixed over the samples inside the square only, and coverage goes into alpha,
      // so edges do not darken. With 8 of 16 samples in the square and 4 in the mark, m is 0.5,
      // red is 167 and alpha 128. The zero case avoids 0 / 0.
      const m = square === 0 ? 0 : mark / square;
      const mix = (from, to) => Math.round(from + (to - from) * m);
      row.set([mix(79, 255), mix(70, 255), mix(229, 255), Math.round(a * 255)], 1 + x * 4);
    }
    rows.push(row);
  }
  return encode(size, rows);
}

// macOS icon set: PNG images under their size codes.
function icns(images) {
  const types = { 16: 'icp4', 32: 'icp5', 64: 'icp6', 128: 'ic07', 256: 'ic08', 512: 'ic09', 1024: 'ic10' };
  const entries = Object.entries(images).map(([size, data]) => {
    const head = Buffer.alloc(8);
    head.write(types[size], 0, 'latin1');
    // The length of an entry includes its own 8-byte head, as does the total below.
    head.writeUInt32BE(8 + data.length, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + entries.reduce((sum, e) => sum + e.length, 0), 4);
  return Buffer.concat([head, ...entries]);
}

// Windows icon: PNG images in an icon directory (256 is written as 0).
function ico(images) {
  const list = Object.entries(images);
  const head = Buffer.alloc(6);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(list.length, 4);
  // Image data starts after the 6-byte head and one 16-byte entry per image, so at 118 for seven
  // images. The map below moves the offset on, which is why the data must be joined in the same
  // order as the entries.
  let offset = 6 + 16 * list.length;
  const dir = list.map(([size, data]) => {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : Number(size);
    e[1] = size >= 256 ? 0 : Number(size);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    return e;
  });
  return Buffer.concat([head, ...dir, ...list.map(([, data]) => data)]);
}

/**
 * Draws without smoothing: a pixel is either opaque or fully transparent. The centre is (size - 1)
 * / 2 because whole pixel indexes are measured; at size 16 it is 7.5, which keeps the ring
 * symmetrical.
 */
function png(size, [r, g, b]) {
  const rows = [];
  const c = (size - 1) / 2;
  const outer = size * 0.44;
  const inner = size * 0.27;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      const ring = d <= outer && d >= inner;
      const tail = x > c && y > c && Math.abs(x - c - (y - c)) < size * 0.09 && d < size * 0.56;
      const a = ring || tail ? 255 : 0;
      row.set([r, g, b, a], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

writeFileSync(join(out, 'tray-iconTemplate.png'), png(16, [0, 0, 0]));
writeFileSync(join(out, 'tray-iconTemplate@2x.png'), png(32, [0, 0, 0]));
writeFileSync(join(out, 'tray-icon-win.png'), png(32, [79, 70, 229]));
writeFileSync(join(out, 'icon.png'), png(256, [79, 70, 229]));

const packaging = join(dirname(fileURLToPath(import.meta.url)), '..', 'packaging');
const sizes = (list) => Object.fromEntries(list.map((size) => [size, appIcon(size)]));
/**
 * Kept in a variable because the 1024 image is also written on its own as icon.png.
 */
const mac = sizes([16, 32, 64, 128, 256, 512, 1024]);
writeFileSync(join(packaging, 'icon.icns'), icns(mac));
writeFileSync(join(packaging, 'icon.ico'), ico(sizes([16, 24, 32, 48, 64, 128, 256])));
writeFileSync(join(packaging, 'icon.png'), mac[1024]);
