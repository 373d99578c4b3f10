import type { Raster } from './raster';

// Flat 8x8 blocks only: every block takes the colour of its top-left pixel and
// carries its DC coefficient alone, which keeps a real baseline JPEG a few
// dozen lines long. Stripes and glyphs drawn on an 8-pixel grid stay sharp.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// One code only: end of block.
const AC_BITS = [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0];

type HuffmanCode = { code: number; length: number };

function huffmanCodes(bits: readonly number[], values: readonly number[]): Map<number, HuffmanCode> {
  const codes = new Map<number, HuffmanCode>();
  let code = 0;
  let k = 0;
  bits.forEach((count, i) => {
    for (let n = 0; n < count; n += 1) {
      const value = values[k];
      if (value !== undefined) codes.set(value, { code, length: i + 1 });
      code += 1;
      k += 1;
    }
    code <<= 1;
  });
  return codes;
}

const DC_CODES = huffmanCodes(DC_BITS, DC_VALUES);
const EOB = huffmanCodes(AC_BITS, AC_VALUES).get(0) ?? { code: 0, length: 2 };

class EntropyWriter {
  readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  write(code: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      this.current = (this.current << 1) | ((code >> bit) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  finish(): number[] {
    // Pad the last byte with one-bits, as the format asks.
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    if (this.current === 0xff) this.bytes.push(0x00);
    this.current = 0;
    this.count = 0;
  }
}

function segment(marker: number, body: Uint8Array | readonly number[]): Buffer {
  const length = body.length + 2;
  return Buffer.concat([Uint8Array.of(0xff, marker, length >> 8, length & 0xff), Uint8Array.from(body)]);
}

function ycc([r, g, b]: readonly [number, number, number]): [number, number, number] {
  return [
    0.299 * r + 0.587 * g + 0.114 * b,
    -0.168736 * r - 0.331264 * g + 0.5 * b + 128,
    0.5 * r - 0.418688 * g - 0.081312 * b + 128,
  ];
}

export type JpegOptions = {
  /** Comment bytes placed before the frame header, to push it far from the file start. */
  metadataPaddingBytes?: number;
};

/** A baseline JPEG (4:4:4, three components) of the raster. */
export function encodeJpeg(raster: Raster, options: JpegOptions = {}): Buffer {
  const { width, height, palette, pixels } = raster;
  if (width > 0xffff || height > 0xffff) throw new Error('A JPEG is at most 65535 pixels a side.');
  const colours = palette.map(ycc);
  const out: Buffer[] = [Buffer.of(0xff, 0xd8)];
  out.push(segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  let padding = Math.max(0, Math.floor(options.metadataPaddingBytes ?? 0));
  while (padding > 0) {
    const size = Math.min(padding, 65533);
    out.push(segment(0xfe, new Uint8Array(size).fill(0x20)));
    padding -= size;
  }
  out.push(segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]));
  out.push(segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]));
  out.push(segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES, 0x10, ...AC_BITS, ...AC_VALUES]));
  out.push(segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));
  const entropy = new EntropyWriter();
  const previous = [0, 0, 0];
  const blocksAcross = Math.ceil(width / 8);
  const blocksDown = Math.ceil(height / 8);
  for (let by = 0; by < blocksDown; by += 1) {
    for (let bx = 0; bx < blocksAcross; bx += 1) {
      const colour = colours[pixels[by * 8 * width + bx * 8] ?? 0] ?? [0, 128, 128];
      for (let component = 0; component < 3; component += 1) {
        // With a quantiser of 1 the DC term of a flat block is 8 * (value - 128).
        const dc = Math.max(-1024, Math.min(1016, Math.round(8 * ((colour[component] ?? 128) - 128))));
        const diff = dc - (previous[component] ?? 0);
        previous[component] = dc;
        const magnitude = Math.abs(diff);
        const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
        const code = DC_CODES.get(category);
        if (!code) throw new Error(`No DC code for category ${category}.`);
        entropy.write(code.code, code.length);
        if (category > 0) entropy.write(diff >= 0 ? diff : diff + (1 << category) - 1, category);
        entropy.write(EOB.code, EOB.length);
      }
    }
  }
  out.push(Buffer.from(entropy.finish()), Buffer.of(0xff, 0xd9));
  return Buffer.concat(out);
}
