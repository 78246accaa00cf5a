// Memorial thumbnails for the demo: a small headstone picture drawn in code, so
// the demo needs no image files and every memorial looks a little different.
// PNG rather than SVG because React Native's Image on Android cannot show SVG.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

const SKIES: [number, number, number][] = [
  [176, 196, 222],
  [205, 186, 150],
  [188, 170, 200],
  [160, 200, 190],
];

/** A square PNG of `size` pixels showing a headstone on grass; `seed` picks the sky colour. */
export function memorialThumbnailPng(seed: number, size = 96): Buffer {
  const sky = SKIES[Math.abs(seed) % SKIES.length];
  const stone: [number, number, number] = [128, 128, 132];
  const grass: [number, number, number] = [86, 130, 70];
  const rowBytes = size * 3 + 1;
  const raw = Buffer.alloc(rowBytes * size);
  const cx = size / 2;
  const halfWidth = size * 0.22;
  const top = size * 0.22;
  const ground = size * 0.78;
  for (let y = 0; y < size; y++) {
    raw[y * rowBytes] = 0; // filter type "none"
    for (let x = 0; x < size; x++) {
      let colour = sky;
      if (y >= ground) {
        colour = grass;
      } else if (Math.abs(x - cx) <= halfWidth && y >= top) {
        // The stone's rounded top is a half-disc on top of its body.
        const archCentre = top + halfWidth;
        const inArch = y >= archCentre || Math.hypot(x - cx, y - archCentre) <= halfWidth;
        if (inArch) colour = stone;
      }
      const at = y * rowBytes + 1 + x * 3;
      raw[at] = colour[0];
      raw[at + 1] = colour[1];
      raw[at + 2] = colour[2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
