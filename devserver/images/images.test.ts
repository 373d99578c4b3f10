// @vitest-environment node
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeGif } from './gif';
import { encodeJpeg } from './jpeg';
import { encodePng } from './png';
import { createRaster, drawText, fillRect } from './raster';
import type { Raster } from './raster';

const PALETTE = [
  [10, 20, 30],
  [200, 100, 50],
  [0, 255, 0],
] as const;

/**
 * At 1x1 the stripe and label reach past the edges, so the small sizes also test drawing that
 * overruns the raster.
 */
function stripedRaster(width: number, height: number): Raster {
  const raster = createRaster(width, height, PALETTE);
  for (let y = 0; y < height; y += 16) fillRect(raster, 0, y, width, 8, 1);
  drawText(raster, '12.5-3', 4, 4, 3, 2);
  return raster;
}

type PngChunk = { type: string; data: Buffer };

/**
 * Checks the signature and every chunk's checksum while splitting the file, so a bad CRC fails any
 * test that uses it.
 */
function pngChunks(bytes: Buffer): PngChunk[] {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: PngChunk[] = [];
  for (let offset = 8; offset < bytes.length; ) {
    const length = bytes.readUInt32BE(offset);
    const typeAndData = bytes.subarray(offset + 4, offset + 8 + length);
    // The checksum covers type and data but not the length, and is compared with Node's own zlib.
    expect(bytes.readUInt32BE(offset + 8 + length)).toBe(zlibCrc32(typeAndData));
    chunks.push({ type: typeAndData.subarray(0, 4).toString('latin1'), data: Buffer.from(typeAndData.subarray(4)) });
    // Length, type and checksum take four bytes each, 12 beside the data.
    offset += 12 + length;
  }
  return chunks;
}

/** A plain GIF decoder, independent of the encoder's table logic. */
function decodeGif(bytes: Buffer): { width: number; height: number; pixels: number[] } {
  expect(bytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  // The low three bits hold the table's bit count less one. For the three test colours the field
  // is 1, so the table has 4 entries.
  const tableSize = 2 << ((bytes[10] ?? 0) & 7);
  // The signature takes 6 bytes and the screen descriptor 7, so the palette starts at 13.
  let offset = 13 + tableSize * 3;
  expect(bytes[offset]).toBe(0x2c);
  // Skips the whole 10-byte image descriptor, its 0x2c included.
  offset += 10;
  const minCodeSize = bytes[offset] ?? 0;
  offset += 1;
  const data: number[] = [];
  for (let size = bytes[offset] ?? 0; size > 0; size = bytes[offset] ?? 0) {
    data.push(...bytes.subarray(offset + 1, offset + 1 + size));
    offset += size + 1;
  }
  expect(bytes[offset + 1]).toBe(0x3b);
  const clear = 1 << minCodeSize;
  let dict: number[][] = [];
  let codeSize = minCodeSize + 1;
  let previous: number[] | null = null;
  const pixels: number[] = [];
  let bitPos = 0;
  const reset = () => {
    // The two extra entries only hold the places of the clear and end codes, so that new entries
    // start at `clear + 2`. Both codes are handled before any lookup.
    dict = Array.from({ length: clear + 2 }, (_, i) => [i]);
    codeSize = minCodeSize + 1;
    previous = null;
  };
  reset();
  for (;;) {
    let code = 0;
    // Gathers the code bit by bit, lowest first, across byte borders.
    for (let i = 0; i < codeSize; i += 1, bitPos += 1) code |= (((data[bitPos >> 3] ?? 0) >> (bitPos & 7)) & 1) << i;
    if (code === clear) {
      reset();
      continue;
    }
    if (code === clear + 1) break;
    const prev: number[] | null = previous;
    let entry = dict[code];
    // A code may name the entry that is only now being made. For a run of zeros the second code is
    // 6 while the dictionary ends at 5; it must mean the previous entry plus its own first pixel,
    // [0, 0].
    if (!entry) {
      if (!prev || code !== dict.length) throw new Error(`Bad LZW code ${code}.`);
      entry = [...prev, prev[0] ?? 0];
    }
    pixels.push(...entry);
    if (prev && dict.length < 4096) dict.push([...prev, entry[0] ?? 0]);
    // Must widen at the same code as the encoder. With a minimum size of 2 the dictionary starts
    // at 6 entries and reaches 8 after the third code, so the fourth is read with 4 bits. At 12
    // bits the width stays put until a clear code.
    if (dict.length === 1 << codeSize && codeSize < 12) codeSize += 1;
    previous = entry;
  }
  return { width, height, pixels };
}

function jpegSegments(bytes: Buffer): { marker: number; offset: number; body: Buffer }[] {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const segments: { marker: number; offset: number; body: Buffer }[] = [];
  let offset = 2;
  for (;;) {
    expect(bytes[offset]).toBe(0xff);
    const marker = bytes[offset + 1] ?? 0;
    const length = bytes.readUInt16BE(offset + 2);
    segments.push({ marker, offset, body: bytes.subarray(offset + 4, offset + 2 + length) });
    offset += 2 + length;
    // The scan header is the last segment with a length that can be followed; compressed data
    // comes right after it.
    if (marker === 0xda) break;
  }
  return segments;
}

describe('PNG encoder', () => {
  it.each([
    [800, 1200],
    [720, 2400],
    [1, 1],
    [13, 7],
  ])('writes a %ix%i image that decodes to the raster', (width, height) => {
    const raster = stripedRaster(width, height);
    const chunks = pngChunks(encodePng(raster));
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'PLTE', 'IDAT', 'IEND']);
    const header = chunks[0]?.data ?? Buffer.alloc(0);
    // The last two values are 8 bits per sample and colour type 3, meaning palette indices.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([width, height, 8, 3]);
    expect(chunks[1]?.data.length).toBe(PALETTE.length * 3);
    const raw = inflateSync(chunks[2]?.data ?? Buffer.alloc(0));
    // Each row is one byte longer than the width, as PNG puts a filter byte first. The checks
    // below want that byte to be 0, unfiltered, so the rest can be compared with the raster
    // directly.
    expect(raw.length).toBe(height * (width + 1));
    const rows = Array.from({ length: height }, (_, row) => raw.subarray(row * (width + 1), (row + 1) * (width + 1)));
    expect(rows.every((row) => row[0] === 0)).toBe(true);
    expect(Buffer.concat(rows.map((row) => row.subarray(1))).equals(raster.pixels)).toBe(true);
  });
});

describe('GIF encoder', () => {
  it.each([
    [690, 300],
    [97, 61],
    [1, 1],
  ])('writes a %ix%i image whose pixels decode back', (width, height) => {
    const raster = stripedRaster(width, height);
    const decoded = decodeGif(encodeGif(raster));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(Buffer.from(decoded.pixels).equals(raster.pixels)).toBe(true);
  });

  it('survives table resets on noisy images', () => {
    const raster = createRaster(300, 200, PALETTE);
    let seed = 7;
    for (let i = 0; i < raster.pixels.length; i += 1) {
      // A fixed seed gives the same noise on each run. Noise repeats less than stripes, so it
      // fills the code table faster.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      raster.pixels[i] = seed % 3;
    }
    expect(Buffer.from(decodeGif(encodeGif(raster)).pixels).equals(raster.pixels)).toBe(true);
  });
});

describe('JPEG encoder', () => {
  it.each([
    [640, 960],
    [690, 1803],
  ])('declares %ix%i in a baseline frame header', (width, height) => {
    const bytes = encodeJpeg(stripedRaster(width, height));
    const segments = jpegSegments(bytes);
    expect(segments.map((segment) => segment.marker)).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    const frame = segments.find((segment) => segment.marker === 0xc0)?.body ?? Buffer.alloc(0);
    // The frame header stores height before width.
    expect([frame[0], frame.readUInt16BE(1), frame.readUInt16BE(3), frame[5]]).toEqual([8, height, width, 3]);
    // The scan header is 14 bytes with its marker, and the last two bytes are the end marker.
    const entropy = bytes.subarray((segments.at(-1)?.offset ?? 0) + 14, bytes.length - 2);
    // Inside entropy data every 0xFF byte is stuffed with a following zero.
    for (let i = 0; i < entropy.length; i += 1) if (entropy[i] === 0xff) expect(entropy[i + 1]).toBe(0);
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  it('puts the frame header past the padding it is asked for', () => {
    // Padding this long can't fit one segment, whose length field is 16 bits, so this also covers
    // splitting it.
    const segments = jpegSegments(encodeJpeg(stripedRaster(64, 64), { metadataPaddingBytes: 300_000 }));
    expect(segments.find((segment) => segment.marker === 0xc0)?.offset).toBeGreaterThan(300_000);
  });
});
