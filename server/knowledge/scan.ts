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

const wasm = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, [1, 0x60, 5, I32, I32, I32, I32, I32, 0]),
  ...section(2, [1, ...name('env'), ...name('mem'), 0x02, 0x00, 1]),
  ...section(3, [1, 0]),
  ...section(7, [1, ...name('dots'), 0x00, 0]),
  ...section(10, [1, ...uleb(body.length), ...body]),
]);

let compiled: WebAssembly.Module | null | undefined;
function module(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = new WebAssembly.Module(wasm);
    } catch {
      compiled = null; // no SIMD in this runtime: callers scan in plain code
    }
  }
  return compiled;
}

/** A matrix held in WebAssembly memory with its scoring routine. */
export interface MatrixScorer {
  /** The rows, one after another; fill it once. */
  readonly matrix: Float32Array;
  /** One score per row for this vector (a view reused by the next call). */
  score(vector: Float32Array): Float32Array;
}

/** A scorer for `rows` rows of `dims` floats, or null when SIMD is unavailable or dims is not a multiple of 16. */
export function createScorer(rows: number, dims: number): MatrixScorer | null {
  const mod = module();
  if (!mod || dims % 16 !== 0 || rows === 0) return null;
  const matrixBytes = rows * dims * 4;
  const vectorAt = matrixBytes;
  const outAt = vectorAt + dims * 4;
  const mem = new WebAssembly.Memory({ initial: Math.ceil((outAt + rows * 4) / PAGE) });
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
