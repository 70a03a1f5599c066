/**
 * Reads the code points a TrueType/OpenType face maps to a glyph, straight from its `cmap`
 * table. Only formats 4 (the BMP) and 12 (all planes) are read: every face we ship carries one
 * of them, and a face that carries neither fails loudly rather than pass as empty.
 */
export function readCmap(font: Uint8Array): Set<number> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = view.getUint16(4);
  let cmapOffset = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    const tag = String.fromCharCode(font[record]!, font[record + 1]!, font[record + 2]!, font[record + 3]!);
    if (tag === "cmap") cmapOffset = view.getUint32(record + 8);
  }
  if (cmapOffset < 0) throw new Error("The face has no cmap table");

  const subtables = view.getUint16(cmapOffset + 2);
  const covered = new Set<number>();
  let read = false;
  for (let i = 0; i < subtables; i++) {
    const record = cmapOffset + 4 + i * 8;
    const platform = view.getUint16(record);
    const encoding = view.getUint16(record + 2);
    // Unicode subtables only: platform 0, or Windows with the BMP (1) or full (10) encoding.
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const at = cmapOffset + view.getUint32(record + 4);
    const format = view.getUint16(at);
    if (format === 4) {
      readFormat4(view, at, covered);
      read = true;
    } else if (format === 12) {
      readFormat12(view, at, covered);
      read = true;
    }
  }
  if (!read) throw new Error("The face has no Unicode cmap of format 4 or 12");
  return covered;
}

function readFormat4(view: DataView, at: number, covered: Set<number>): void {
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = view.getUint16(ends + s * 2);
    const start = view.getUint16(starts + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const rangeOffsetAt = rangeOffsets + s * 2;
    const rangeOffset = view.getUint16(rangeOffsetAt);
    for (let code = start; code <= end && code !== 0xffff; code++) {
      let glyph: number;
      if (rangeOffset === 0) {
        glyph = (code + delta) & 0xffff;
      } else {
        const raw = view.getUint16(rangeOffsetAt + rangeOffset + (code - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      // Glyph 0 is .notdef: the box the reader sees, not a glyph of its own.
      if (glyph !== 0) covered.add(code);
    }
  }
}

function readFormat12(view: DataView, at: number, covered: Set<number>): void {
  const groups = view.getUint32(at + 12);
  for (let g = 0; g < groups; g++) {
    const group = at + 16 + g * 12;
    const start = view.getUint32(group);
    const end = view.getUint32(group + 4);
    const firstGlyph = view.getUint32(group + 8);
    for (let code = start; code <= end; code++) {
      if (firstGlyph + (code - start) !== 0) covered.add(code);
    }
  }
}
