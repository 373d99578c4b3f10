/** A palette image: one palette index per pixel, row by row. */
export type Raster = {
  width: number;
  height: number;
  palette: readonly Rgb[];
  pixels: Uint8Array;
};

export type Rgb = readonly [number, number, number];

export function createRaster(width: number, height: number, palette: readonly Rgb[], fill = 0): Raster {
  // Checked before the allocation, so a zero, negative, fractional or NaN side throws here with
  // the size in the message.
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new Error(`Bad image size ${width}x${height}.`);
  }
  // The palette is kept by reference, so rasters made from one array share its colours.
  return { width, height, palette, pixels: new Uint8Array(width * height).fill(fill) };
}

export function fillRect(raster: Raster, x: number, y: number, w: number, h: number, index: number): void {
  // Edges are floored and the right and bottom ones are exclusive: x 1.5 with w 2 gives x0 1 and
  // x1 3, which paints columns 1 and 2.
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(raster.width, Math.floor(x + w));
  const y1 = Math.min(raster.height, Math.floor(y + h));
  // Pixels lie in one flat array, so on a raster 10 wide, columns 2 to 4 of row 3 are positions 32
  // to 34.
  for (let row = y0; row < y1; row += 1) raster.pixels.fill(index, row * raster.width + x0, row * raster.width + x1);
}

// 3x5 glyphs, one string per row, so labels stay readable at any scale.
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '###', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '..#', '..#', '..#'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '.': ['...', '...', '...', '...', '.#.'],
  '-': ['...', '...', '###', '...', '...'],
  '#': ['#.#', '###', '#.#', '###', '#.#'],
  ' ': ['...', '...', '...', '...', '...'],
};

/** Draws text of digits, ".", "-", "#" and blanks; other characters are skipped. */
export function drawText(raster: Raster, text: string, x: number, y: number, scale: number, index: number): void {
  let cursor = x;
  for (const char of text) {
    const glyph = GLYPHS[char];
    // Leaves before the cursor moves, so a skipped character makes no gap.
    if (!glyph) continue;
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < row.length; gx += 1) {
        if (row[gx] === '#') fillRect(raster, cursor + gx * scale, y + gy * scale, scale, scale, index);
      }
    });
    // Three glyph columns plus one blank column between characters.
    cursor += 4 * scale;
  }
}

/**
 * Width from the first glyph column to the last, without the trailing blank: two characters at
 * scale 2 give (2 * 4 - 1) * 2 = 14. Empty text would give -1 columns, hence the floor of 0.
 */
export function textWidth(text: string, scale: number): number {
  return Math.max(0, [...text].length * 4 - 1) * scale;
}
