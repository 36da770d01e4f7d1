// Dot products of one vector with every row of a float matrix, as a WebAssembly SIMD loop.
// Retrieval scans every chunk vector of a profile on each question; four lanes at a time keep
// that pass close to the speed of reading the matrix from memory.

const PAGE = 65536;

/** LEB128 of an unsigned integer. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const name = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

// Opcodes used below.
const I32 = 0x7f;
const V128 = 0x7b;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const I32_CONST = 0x41;
const I32_ADD = 0x6a;
const I32_SHL = 0x74;
const I32_GE_U = 0x4f;
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const END = 0x0b;
const BR = 0x0c;
const BR_IF = 0x0d;
const F32_ADD = 0x92;
const F32_STORE = [0x38, 2, 0];
const V128_ZERO = [0xfd, 0x0c, ...new Array<number>(16).fill(0)];
const F32X4_ADD = [0xfd, ...uleb(0xe4)];
const F32X4_MUL = [0xfd, ...uleb(0xe6)];
const lane = (i: number) => [0xfd, 0x1f, i];
const get = (i: number) => [LOCAL_GET, i];
const set = (i: number) => [LOCAL_SET, i];
/** i32.const takes a signed LEB128. */
function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}
const i32 = (n: number) => [I32_CONST, ...sleb(n)];

// dots(matrix, vector, rows, dims, out): out[r] = sum over j of matrix[r*dims + j] * vector[j];
// byte offsets; dims a multiple of 16. Four accumulators of four lanes each keep the adds
// independent. Locals: 5 row, 6 j (bytes), 7 row pointer, 8 to 11 accumulators.
const [MAT, VEC, ROWS, DIMS, OUT, ROW, J, P] = [0, 1, 2, 3, 4, 5, 6, 7];
const ACCS = [8, 9, 10, 11];
const step = (k: number) => [
  ...get(ACCS[k]),
  ...get(P), 0xfd, 0x00, 4, k * 16,
  ...get(VEC), ...get(J), I32_ADD, 0xfd, 0x00, 4, k * 16,
  ...F32X4_MUL, ...F32X4_ADD, ...set(ACCS[k]),
];
const body = [
  ...[2, 3, I32, 4, V128],
  ...get(MAT), ...set(P),
  ...get(DIMS), ...i32(2), I32_SHL, ...set(DIMS), // dims in bytes from here on
  ...BLOCK, ...LOOP,
  ...get(ROW), ...get(ROWS), I32_GE_U, BR_IF, 1,
  ...ACCS.flatMap((a) => [...V128_ZERO, ...set(a)]),
  ...i32(0), ...set(J),
  ...BLOCK, ...LOOP,
  ...get(J), ...get(DIMS), I32_GE_U, BR_IF, 1,
  ...step(0), ...step(1), ...step(2), ...step(3),
  ...get(P), ...i32(64), I32_ADD, ...set(P),
  ...get(J), ...i32(64), I32_ADD, ...set(J),
  BR, 0, END, END,
  ...get(ACCS[0]), ...get(ACCS[1]), ...F32X4_ADD, ...get(ACCS[2]), ...get(ACCS[3]), ...F32X4_ADD, ...F32X4_ADD, ...set(ACCS[0]),
  ...get(OUT), ...get(ROW), ...i32(2), I32_SHL, I32_ADD,
  ...get(ACCS[0]), ...lane(0), ...get(ACCS[0]), ...lane(1), F32_ADD, ...get(ACCS[0]), ...lane(2), F32_ADD, ...get(ACCS[0]), ...lane(3), F32_ADD,
  ...F32_STORE,
  ...get(ROW), ...i32(1), I32_ADD, ...set(ROW),
  BR, 0, END, END,
  END,
];

// The memory is imported; a shared one (for a matrix that worker threads share) needs its
// limits declared shared, with a maximum.
const memoryImport = (shared: boolean) => (shared ? [0x02, 0x03, 1, ...uleb(65536)] : [0x02, 0x00, 1]);
const wasmOf = (shared: boolean) =>
  new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 5, I32, I32, I32, I32, I32, 0]),
    ...section(2, [1, ...name('env'), ...name('mem'), ...memoryImport(shared)]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('dots'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);

const compiled = new Map<boolean, WebAssembly.Module | null>();
function module(shared = false): WebAssembly.Module | null {
  if (!compiled.has(shared)) {
    try {
      compiled.set(shared, new WebAssembly.Module(wasmOf(shared)));
    } catch {
      compiled.set(shared, null); // no SIMD (or no shared memory) in this runtime: callers scan in plain code
    }
  }
  return compiled.get(shared) ?? null;
}

/** A matrix held in WebAssembly memory with its scoring routine. */
export interface MatrixScorer {
  /** The rows, one after another; fill it once. */
  readonly matrix: Float32Array;
  /** One score per row for this vector (a view reused by the next call). */
  score(vector: Float32Array): Float32Array;
}

/** Bytes of the matrix, the query vector and the scores, one after another. */
function layout(rows: number, dims: number) {
  const vectorAt = rows * dims * 4;
  const outAt = vectorAt + dims * 4;
  return { vectorAt, outAt, pages: Math.ceil((outAt + rows * 4) / PAGE) };
}

function scorerOn(mod: WebAssembly.Module, mem: WebAssembly.Memory, rows: number, dims: number): MatrixScorer {
  const { vectorAt, outAt } = layout(rows, dims);
  const instance = new WebAssembly.Instance(mod, { env: { mem } });
  const dots = instance.exports.dots as (m: number, v: number, r: number, d: number, o: number) => void;
  const matrix = new Float32Array(mem.buffer, 0, rows * dims);
  const vectorView = new Float32Array(mem.buffer, vectorAt, dims);
  const out = new Float32Array(mem.buffer, outAt, rows);
  return {
    matrix,
    score(vector) {
      vectorView.set(vector);
      dots(0, vectorAt, rows, dims, outAt);
      return out;
    },
  };
}

/** A scorer for `rows` rows of `dims` floats, or null when SIMD is unavailable or dims is not a multiple of 16. */
export function createScorer(rows: number, dims: number): MatrixScorer | null {
  const mod = module();
  if (!mod || dims % 16 !== 0 || rows === 0) return null;
  return scorerOn(mod, new WebAssembly.Memory({ initial: layout(rows, dims).pages }), rows, dims);
}

/**
 * A matrix in memory that worker threads share without copying: shared WebAssembly memory
 * when the SIMD routine can score it, else a plain SharedArrayBuffer.
 */
export interface SharedMatrix {
  rows: number;
  dims: number;
  /** Set when the SIMD routine can score it. */
  memory: WebAssembly.Memory | null;
  buffer: SharedArrayBuffer;
}

export function allocateSharedMatrix(rows: number, dims: number): SharedMatrix {
  const mod = module(true);
  if (mod && dims % 16 === 0 && rows > 0) {
    const { pages } = layout(rows, dims);
    const memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
    return { rows, dims, memory, buffer: memory.buffer as unknown as SharedArrayBuffer };
  }
  return { rows, dims, memory: null, buffer: new SharedArrayBuffer(rows * dims * 4) };
}

/** The rows of a shared matrix, as floats. */
export function sharedRows(shared: SharedMatrix): Float32Array {
  return new Float32Array(shared.buffer, 0, shared.rows * shared.dims);
}

/**
 * A scorer over a shared matrix, for the one thread that scans it (the vector and score areas
 * inside the memory are that thread's); null when it has no SIMD memory.
 */
export function sharedScorer(shared: SharedMatrix): MatrixScorer | null {
  const mod = module(true);
  if (!mod || !shared.memory) return null;
  return scorerOn(mod, shared.memory, shared.rows, shared.dims);
}

/** Dot product of `dims` floats of `matrix` from `base` with `vector`; four running sums keep the loop fast. */
function dot(matrix: Float32Array, base: number, vector: Float32Array, dims: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let j = 0;
  for (; j + 3 < dims; j += 4) {
    s0 += matrix[base + j] * vector[j];
    s1 += matrix[base + j + 1] * vector[j + 1];
    s2 += matrix[base + j + 2] * vector[j + 2];
    s3 += matrix[base + j + 3] * vector[j + 3];
  }
  for (; j < dims; j++) s0 += matrix[base + j] * vector[j];
  return s0 + s1 + s2 + s3;
}

/** One source's vectors as a scan reads them. */
export interface ScanMatrix {
  ids: ArrayLike<number>;
  dims: number;
  matrix: Float32Array;
  scorer: MatrixScorer | null;
}

/**
 * The ids of the `depth` rows with the highest dot product with the vector, best first, over
 * the matrices in order; a matrix of another length is skipped, and a tie goes after the earlier row.
 */
export function topRows(matrices: Iterable<ScanMatrix>, vector: Float32Array, depth: number): number[] {
  const dims = vector.length;
  const topScores: number[] = [];
  const topIds: number[] = [];
  for (const { ids, dims: rowDims, matrix, scorer } of matrices) {
    if (rowDims !== dims || ids.length === 0) continue;
    const scores = scorer ? scorer.score(vector) : null;
    for (let row = 0, base = 0; row < ids.length; row++, base += dims) {
      const score = scores ? scores[row] : dot(matrix, base, vector, dims);
      if (topScores.length === depth && score <= topScores[depth - 1]) continue;
      let at = topScores.length;
      while (at > 0 && topScores[at - 1] < score) at--;
      topScores.splice(at, 0, score);
      topIds.splice(at, 0, ids[row]);
      if (topScores.length > depth) {
        topScores.pop();
        topIds.pop();
      }
    }
  }
  return topIds;
}
