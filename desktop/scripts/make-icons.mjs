// Draws the tray icons (a ring with a tail, the letter Q) as PNG files: run once, the results are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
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
