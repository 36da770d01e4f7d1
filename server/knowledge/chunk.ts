// Text normalisation and sentence-aligned chunking with overlap.

export const CHUNK_SIZE = 800;
/**
 * An upper bound: only whole pieces are repeated, so a chunk whose last piece exceeds it passes
 * nothing on.
 */
export const CHUNK_OVERLAP = 150;

/** Line endings to LF, blank runs to one space, at most one empty line in a row. */
export function normalizeText(text: string): string {
  // Line endings go first and spaces around them next, so that lines holding only blanks become
  // bare newlines the last collapse can count.
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The lookbehind leaves the punctuation on its sentence. A piece longer than the size is cut at
 * fixed positions, so each piece fits a chunk.
 */
function splitPieces(normalized: string, size: number): string[] {
  const pieces: string[] = [];
  for (const raw of normalized.split(/(?<=[.!?;:])\s+|\n+/)) {
    const piece = raw.trim();
    if (!piece) continue;
    for (let i = 0; i < piece.length; i += size) pieces.push(piece.slice(i, i + size));
  }
  return pieces;
}

export function chunkText(text: string, size = CHUNK_SIZE, overlap = CHUNK_OVERLAP): string[] {
  const normalized = normalizeText(text);
  if (!normalized) return [];
  if (normalized.length <= size) return [normalized];

  const chunks: string[] = [];
  let current: string[] = [];
  let length = 0;
  for (const piece of splitPieces(normalized, size)) {
    if (current.length > 0 && length + piece.length + 1 > size) {
      chunks.push(current.join(' '));
      const carried: string[] = [];
      let carriedLength = 0;
      // Walks back from the newest piece. With pieces of 400, 100 and 400 characters and the
      // defaults, the second chunk starts with the 100 again (cost 101), while the first 400 would
      // pass 150.
      for (let i = current.length - 1; i >= 0; i--) {
        const cost = current[i].length + 1;
        if (carriedLength + cost > overlap) break;
        carried.unshift(current[i]);
        carriedLength += cost;
      }
      current = carried;
      length = carriedLength;
      // The overlap gives way when it leaves no room: 101 carried plus a 750 piece is 852, over
      // 800, so the piece starts alone.
      if (length + piece.length + 1 > size) {
        current = [];
        length = 0;
      }
    }
    length += piece.length + (current.length > 0 ? 1 : 0);
    current.push(piece);
  }
  if (current.length > 0) chunks.push(current.join(' '));
  return chunks;
}
