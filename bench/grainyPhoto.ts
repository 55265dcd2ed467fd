/**
 * The bench's photo-like picture for the e-paper preview: smooth colour fields with grain, the
 * same pixels for the same size every time (the preview's timing and its identity tests use it).
 */
export function grainyPhoto(width: number, height: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 26) - 16;
      const p = (y * width + x) * 4;
      rgba[p] = 128 + 100 * Math.sin(x / 90 + y / 300) + grain;
      rgba[p + 1] = 128 + 90 * Math.cos(y / 70) + grain;
      rgba[p + 2] = 40 + ((x + y) * 200) / (width + height) + grain;
      rgba[p + 3] = 255;
    }
  }
  return rgba;
}
