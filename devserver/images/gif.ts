/*
 * Encodes a palette raster as a single-frame GIF. `encodeGif` writes the header, palette and image
 * descriptor, then has `lzw` compress the pixel indices through a `BitWriter` and cuts the result
 * into length-prefixed blocks.
 */
import type { Raster } from './raster';

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  write(code: number, size: number): void {
    // GIF packs codes least significant bit first.
    this.current |= code << this.count;
    this.count += size;
    while (this.count >= 8) {
      this.bytes.push(this.current & 0xff);
      this.current >>>= 8;
      this.count -= 8;
    }
  }

  finish(): number[] {
    // Leftover bits go out as one last byte, its unused high bits zero.
    if (this.count > 0) this.bytes.push(this.current & 0xff);
    this.current = 0;
    this.count = 0;
    return this.bytes;
  }
}

function lzw(pixels: Uint8Array, minCodeSize: number): number[] {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const out = new BitWriter();
  let table = new Map<number, number>();
  let codeSize = minCodeSize + 1;
  let nextCode = endCode + 1;
  out.write(clearCode, codeSize);
  let prefix = pixels[0] ?? 0;
  for (let i = 1; i < pixels.length; i += 1) {
    const pixel = pixels[i] ?? 0;
    // Pixels are below 256, so prefix code and pixel share one number without clashing.
    const key = (prefix << 8) | pixel;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    out.write(prefix, codeSize);
    // Codes are at most 12 bits, so a full table is announced with a clear code and started
    // afresh.
    if (nextCode === 4096) {
      out.write(clearCode, codeSize);
      table = new Map();
      codeSize = minCodeSize + 1;
      nextCode = endCode + 1;
    } else {
      // The decoder adds each entry one code later, so the width grows as
      // soon as the entry being made no longer fits the current width.
      if (nextCode >= 1 << codeSize) codeSize += 1;
      table.set(key, nextCode);
      nextCode += 1;
    }
    prefix = pixel;
  }
  out.write(prefix, codeSize);
  out.write(endCode, codeSize);
  return out.finish();
}

/** A GIF89a of the raster, palette padded to a power of two. */
export function encodeGif(raster: Raster): Buffer {
  const { width, height, palette, pixels } = raster;
  if (width > 0xffff || height > 0xffff) throw new Error('A GIF is at most 65535 pixels a side.');
  let bits = 1;
  while (1 << bits < palette.length) bits += 1;
  if (bits > 8) throw new Error('A GIF palette holds at most 256 colours.');
  // GIF wants at least 2 here, even for a two-colour palette.
  const minCodeSize = Math.max(2, bits);
  const bytes: number[] = [...Buffer.from('GIF89a', 'latin1')];
  const u16 = (n: number) => bytes.push(n & 0xff, n >> 8);
  u16(width);
  u16(height);
  // Both size fields hold `bits - 1`: three colours need 2 bits, giving 0x91 and a four-entry
  // table.
  bytes.push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  for (let i = 0; i < 1 << bits; i += 1) {
    const [r, g, b] = palette[i] ?? [0, 0, 0];
    bytes.push(r, g, b);
  }
  bytes.push(0x2c);
  u16(0);
  u16(0);
  u16(width);
  u16(height);
  bytes.push(0, minCodeSize);
  const data = lzw(pixels, minCodeSize);
  const parts: Buffer[] = [Buffer.from(bytes)];
  // A block's length must fit one byte: 600 bytes become blocks of 255, 255 and 90. The zero
  // pushed afterwards ends the list.
  for (let offset = 0; offset < data.length; offset += 255) {
    const block = data.slice(offset, offset + 255);
    parts.push(Buffer.of(block.length), Buffer.from(block));
  }
  parts.push(Buffer.of(0, 0x3b));
  return Buffer.concat(parts);
}
