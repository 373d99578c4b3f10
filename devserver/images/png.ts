/*
 * Turns a palette raster into PNG bytes in memory. encodePng lays out the header, the palette and
 * the filtered rows as plain buffers; chunk then frames each part, and the signature goes in front
 * of the joined result.
 */
import { deflateSync } from 'node:zlib';
import { crc32 } from './crc32';
import type { Raster } from './raster';

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, data: Uint8Array): Buffer {
  const typeBytes = Buffer.from(type, 'latin1');
  const out = Buffer.alloc(12 + data.length);
  // The length field counts the data alone, while the checksum covers type and data. The 12 extra
  // bytes are length, type and checksum at 4 each.
  out.writeUInt32BE(data.length, 0);
  typeBytes.copy(out, 4);
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(out, 8);
  out.writeUInt32BE(crc32(typeBytes, data), 8 + data.length);
  return out;
}

/** An 8-bit palette PNG (colour type 3) of the raster. */
export function encodePng(raster: Raster): Buffer {
  const { width, height, palette, pixels } = raster;
  if (palette.length < 1 || palette.length > 256) throw new Error('A PNG palette holds 1 to 256 colours.');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // palette colour
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach(([r, g, b], i) => {
    plte[i * 3] = r;
    plte[i * 3 + 1] = g;
    plte[i * 3 + 2] = b;
  });
  // Each row starts with filter byte 0 (none).
  const raw = Buffer.alloc(height * (width + 1));
  for (let row = 0; row < height; row += 1) {
    // With width 3 a row takes 4 bytes: row 1 copies pixels 3 to 5 into bytes 5 to 7 and leaves
    // byte 4 as its zero filter.
    raw.set(pixels.subarray(row * width, (row + 1) * width), row * (width + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', plte),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
