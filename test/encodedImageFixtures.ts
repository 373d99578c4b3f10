// Small encoded images built byte by byte, for header sniffing tests and benchmarks.
import { crc32, deflateSync } from 'node:zlib';

export function ascii(text: string): number[] {
  return Array.from(text, (ch) => ch.charCodeAt(0));
}

export const u16be = (v: number): number[] => [(v >>> 8) & 0xff, v & 0xff];
export const u16le = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff];
export const u24le = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff];
export const u32be = (v: number): number[] => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
export const u32le = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

export function bytes(...parts: (readonly number[] | Uint8Array)[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

// --- PNG ---

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typeAndData = bytes(ascii(type), data);
  return bytes(u32be(data.length), typeAndData, u32be(crc32(typeAndData)));
}

function ihdr(width: number, height: number): Uint8Array {
  // 8-bit greyscale, no interlace.
  return pngChunk('IHDR', bytes(u32be(width), u32be(height), [8, 0, 0, 0, 0]));
}

/** The signature and the IHDR chunk: the first 33 bytes of a PNG. */
export function pngHeader(width: number, height: number): Uint8Array {
  return bytes(PNG_SIGNATURE, ihdr(width, height));
}

/** A whole greyscale PNG with real compressed pixel rows; keep it small. */
export function png(width: number, height: number): Uint8Array {
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) raw[y * (width + 1) + 1 + x] = (x * 7 + y * 13) & 0xff;
  }
  return bytes(pngHeader(width, height), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', new Uint8Array(0)));
}

// --- GIF ---

/** A GIF with a two-colour table and one 1-by-1 image frame; the screen size is as given. */
export function gif(version: 'GIF87a' | 'GIF89a', width: number, height: number): Uint8Array {
  return bytes(
    ascii(version),
    u16le(width),
    u16le(height),
    [0x80, 0, 0], // global colour table of 2 entries
    [0, 0, 0, 0xff, 0xff, 0xff],
    [0x2c, ...u16le(0), ...u16le(0), ...u16le(1), ...u16le(1), 0],
    [2, 2, 0x44, 0x01, 0], // LZW: clear, index 0, end of information
    [0x3b],
  );
}

// --- JPEG ---

export function jpegSegment(marker: number, payload: readonly number[] | Uint8Array): Uint8Array {
  return bytes([0xff, marker], u16be(payload.length + 2), payload);
}

export const JFIF_APP0 = jpegSegment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, ...u16be(72), ...u16be(72), 0, 0]);

/** An APP1 segment of `length` bytes in all (marker included), filled like Exif metadata. */
export function exifApp1(length: number): Uint8Array {
  const payload = new Uint8Array(length - 4);
  payload.set([...ascii('Exif'), 0, 0, ...ascii('MM'), 0, 0x2a]);
  return jpegSegment(0xe1, payload);
}

const DQT = jpegSegment(0xdb, [0, ...Array.from({ length: 64 }, (_, i) => 1 + (i % 16))]);
const DHT = jpegSegment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]);

export function jpegFrame(marker: number, width: number, height: number): Uint8Array {
  // 8-bit precision, one component, 1x1 sampling, table 0.
  return jpegSegment(marker, [8, ...u16be(height), ...u16be(width), 1, 1, 0x11, 0]);
}

const SOS = jpegSegment(0xda, [1, 1, 0, 0, 63, 0]);

export type JpegOptions = {
  /** 0xC0 baseline (default), 0xC2 progressive, ... */
  frameMarker?: number;
  /** Segments between the start of image and the frame header; JFIF APP0 when not given. */
  before?: Uint8Array[];
};

export function jpeg(width: number, height: number, options: JpegOptions = {}): Uint8Array {
  const before = options.before ?? [JFIF_APP0];
  return bytes([0xff, 0xd8], ...before, DQT, jpegFrame(options.frameMarker ?? 0xc0, width, height), DHT, SOS, [0x12, 0x34, 0xff, 0x00, 0x56], [0xff, 0xd9]);
}

// --- WebP ---

function riffChunk(type: string, data: readonly number[] | Uint8Array): Uint8Array {
  const pad = data.length % 2 === 1 ? [0] : [];
  return bytes(ascii(type), u32le(data.length), data, pad);
}

function riffWebp(...chunks: Uint8Array[]): Uint8Array {
  const body = bytes(ascii('WEBP'), ...chunks);
  return bytes(ascii('RIFF'), u32le(body.length), body);
}

export function vp8Data(width: number, height: number): number[] {
  // Key frame tag (3 bytes), start code, 14-bit sizes with scale 0, a little bitstream.
  return [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height), 0x02, 0x00, 0x34, 0x25];
}

export function vp8lData(width: number, height: number): number[] {
  const w = width - 1;
  const h = height - 1;
  // 14 bits width-1, 14 bits height-1, alpha flag, 3-bit version 0, packed little-endian.
  const bits = w | (h << 14);
  return [0x2f, bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff, (bits >>> 24) & 0x0f, 0x00, 0x07];
}

export const webpLossy = (width: number, height: number): Uint8Array => riffWebp(riffChunk('VP8 ', vp8Data(width, height)));

export const webpLossless = (width: number, height: number): Uint8Array => riffWebp(riffChunk('VP8L', vp8lData(width, height)));

/** An extended WebP: VP8X with the canvas size, an ICC chunk, then a lossy frame of another size. */
export function webpExtended(width: number, height: number): Uint8Array {
  return riffWebp(
    riffChunk('VP8X', [0x20, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1)]),
    riffChunk('ICCP', [1, 2, 3]),
    riffChunk('VP8 ', vp8Data(7, 7)),
  );
}

/** A WebP of raw chunks, for walks over unusual chunk sequences. */
export function webpOfChunks(...chunks: [type: string, data: readonly number[] | Uint8Array][]): Uint8Array {
  return riffWebp(...chunks.map(([type, data]) => riffChunk(type, data)));
}

// --- ISO base media (AVIF, HEIC) ---

export function isoBox(type: string, ...payload: (readonly number[] | Uint8Array)[]): Uint8Array {
  const body = bytes(...payload);
  return bytes(u32be(body.length + 8), ascii(type), body);
}

export function ftyp(major: string, ...compatible: string[]): Uint8Array {
  return isoBox('ftyp', ascii(major), u32be(0), ...compatible.map(ascii));
}

export function ispe(width: number, height: number): Uint8Array {
  return isoBox('ispe', [0, 0, 0, 0], u32be(width), u32be(height));
}

/** ftyp, then meta > hdlr "pict", iprp > ipco > the given property boxes, then a little mdat. */
export function heif(brands: [major: string, ...compatible: string[]], ...properties: Uint8Array[]): Uint8Array {
  const [major, ...compatible] = brands;
  return bytes(
    ftyp(major, ...compatible),
    isoBox('meta', [0, 0, 0, 0], isoBox('hdlr', [0, 0, 0, 0], u32be(0), ascii('pict'), new Array<number>(13).fill(0)), isoBox('iprp', isoBox('ipco', ...properties))),
    isoBox('mdat', [1, 2, 3, 4]),
  );
}
