// Three small loops over bytes that the block deciphering runs on every byte of a log file, as
// 128-bit WebAssembly code (16 bytes a step instead of one): hex decoding, the XOR of each
// deciphered block with the cipher block before it, and the removal of control bytes. The
// module is assembled here from its instructions, so there is no binary to ship or to trust.
//
// Memory layout: [0, 256) hex digit values (BAD for other bytes), [256, 512) 1 for every byte the
// plain texts never keep, data from DATA_START on (the caller's regions).

const BAD = 0x10;
export const DATA_START = 512;
const PAGE = 65536;

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return [...out, b];
    out.push(b | 0x80);
  }
};

// The instructions used, by name.
const get = (i: number): number[] => [0x20, i];
const set = (i: number): number[] => [0x21, i];
const i32 = (n: number): number[] => [0x41, ...sleb(n)];
const ADD = [0x6a];
const AND = [0x71];
const OR = [0x72];
const SHL = [0x74];
const EQZ = [0x45];
const GE_U = [0x4f];
const GT_U = [0x4b];
const LOAD8 = (offset = 0): number[] => [0x2d, 0x00, ...uleb(offset)];
const STORE8 = [0x3a, 0x00, 0x00];
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const IF = [0x04, 0x40];
const ELSE = [0x05];
const END = [0x0b];
const BR = (depth: number): number[] => [0x0c, depth];
const BR_IF = (depth: number): number[] => [0x0d, depth];
const simd = (op: number): number[] => [0xfd, ...uleb(op)];
const V_LOAD = [...simd(0x00), 0x00, 0x00];
const V_STORE = [...simd(0x0b), 0x00, 0x00];
const V_STORE_LOW = [...simd(0x5b), 0x00, 0x00, 0x00]; // the low 8 bytes
const bytes16 = (b: number): number[] => [...simd(0x0c), ...new Array<number>(16).fill(b)];
const halves8 = (h: number): number[] => [...simd(0x0c), ...Array.from({ length: 8 }, () => [h & 0xff, h >> 8]).flat()];
const V_EQ = simd(0x23);
const V_LT_U = simd(0x26);
const V_AND = simd(0x4e);
const V_ANDNOT = simd(0x4f);
const V_OR = simd(0x50);
const V_XOR = simd(0x51);
const V_SELECT = simd(0x52);
const V_ANY = simd(0x53);
const V_ALL = simd(0x63);
const V_NARROW_U = simd(0x66);
const V_ADD8 = simd(0x6e);
const V_SUB8 = simd(0x71);
const V_SHL16 = simd(0x8b);
const V_SHR16_U = simd(0x8d);

const I32 = 0x7f;
const V128 = 0x7b;

/**
 * 16 digits at s + offset as eight 16-bit lanes, each lane first digit << 4 | second, left on the
 * stack; every digit checked into ok. Locals: ok 7, v 8, digit 9, letter 10, isDigit 11 (v128).
 */
const hexStep = (offset: number): number[] => [
  ...get(0), ...simd(0x00), 0x00, ...uleb(offset), ...set(8),
  ...get(8), ...bytes16(0x30), ...V_SUB8, ...set(9),
  ...get(9), ...bytes16(10), ...V_LT_U, ...set(11),
  // Letters of either case: (c | 0x20) - 'a' below 6.
  ...get(8), ...bytes16(0x20), ...V_OR, ...bytes16(0x61), ...V_SUB8, ...set(10),
  ...get(7), ...get(11), ...get(10), ...bytes16(6), ...V_LT_U, ...V_OR, ...V_AND, ...set(7),
  ...get(9), ...get(10), ...bytes16(10), ...V_ADD8, ...get(11), ...V_SELECT, ...set(8),
  // Per 16-bit lane, the first digit is the low byte.
  ...get(8), ...halves8(0x00ff), ...V_AND, ...i32(4), ...V_SHL16,
  ...get(8), ...i32(8), ...V_SHR16_U, ...V_OR,
];

/**
 * hex(s, d, pairs) -> 0 when every byte was a hex digit: decodes `pairs` pairs at s to bytes at d.
 * Locals: end 3, bad 4, hi 5, lo 6 (i32); v128 ones from 7 on (see hexStep).
 */
const HEX_BODY = [
  0x02, 0x04, I32, 0x05, V128,
  ...get(1), ...get(2), ...ADD, ...set(3),
  ...bytes16(0xff), ...set(7),
  // 32 digits a step while 16 bytes of output remain.
  ...BLOCK, ...LOOP,
  ...get(1), ...i32(16), ...ADD, ...get(3), ...GT_U, ...BR_IF(1),
  ...get(1), ...hexStep(0), ...hexStep(16), ...V_NARROW_U, ...V_STORE,
  ...get(0), ...i32(32), ...ADD, ...set(0),
  ...get(1), ...i32(16), ...ADD, ...set(1),
  ...BR(0), ...END, ...END,
  // Then 16 while 8 remain.
  ...BLOCK, ...LOOP,
  ...get(1), ...i32(8), ...ADD, ...get(3), ...GT_U, ...BR_IF(1),
  ...get(1), ...hexStep(0), ...set(8), ...get(8), ...get(8), ...V_NARROW_U, ...V_STORE_LOW,
  ...get(0), ...i32(16), ...ADD, ...set(0),
  ...get(1), ...i32(8), ...ADD, ...set(1),
  ...BR(0), ...END, ...END,
  // The rest a pair at a time, through the digit table.
  ...BLOCK, ...LOOP,
  ...get(1), ...get(3), ...GE_U, ...BR_IF(1),
  ...get(0), ...LOAD8(), ...LOAD8(), ...set(5),
  ...get(0), ...LOAD8(1), ...LOAD8(), ...set(6),
  ...get(4), ...get(5), ...OR, ...get(6), ...OR, ...set(4),
  ...get(1), ...get(5), ...i32(4), ...SHL, ...get(6), ...OR, ...STORE8,
  ...get(0), ...i32(2), ...ADD, ...set(0),
  ...get(1), ...i32(1), ...ADD, ...set(1),
  ...BR(0), ...END, ...END,
  ...get(4), ...i32(BAD), ...AND, ...get(7), ...V_ALL, ...EQZ, ...OR,
  ...END,
];

/** xorPrev(p, c, n): for 16 <= i < n, p[i] ^= c[i - 16]. Locals: end 3 (i32). */
const XOR_PREV_BODY = [
  0x01, 0x01, I32,
  ...get(0), ...get(2), ...ADD, ...set(3),
  ...get(0), ...i32(16), ...ADD, ...set(0),
  ...BLOCK, ...LOOP,
  ...get(0), ...get(3), ...GE_U, ...BR_IF(1),
  ...get(0), ...get(0), ...V_LOAD, ...get(1), ...V_LOAD, ...V_XOR, ...V_STORE,
  ...get(0), ...i32(16), ...ADD, ...set(0),
  ...get(1), ...i32(16), ...ADD, ...set(1),
  ...BR(0), ...END, ...END,
  ...END,
];

/**
 * compact(r, end) -> the new end: removes the bytes marked in the control table from [r, end), in
 * place. Steps of 16 without such a byte are moved whole. Locals: w 2, k 3, b 4 (i32); v 5 (v128).
 */
const KEEP_BYTE = [
  ...get(3), ...LOAD8(), ...set(4),
  ...get(4), ...LOAD8(256), ...EQZ, ...IF,
  ...get(2), ...get(4), ...STORE8,
  ...get(2), ...i32(1), ...ADD, ...set(2),
  ...END,
  ...get(3), ...i32(1), ...ADD, ...set(3),
];
const COMPACT_BODY = [
  0x02, 0x03, I32, 0x01, V128,
  ...get(0), ...set(2),
  ...get(0), ...set(3),
  ...BLOCK, ...LOOP,
  ...get(3), ...i32(16), ...ADD, ...get(1), ...GT_U, ...BR_IF(1),
  ...get(3), ...V_LOAD, ...set(5),
  // Below 32 but TAB, LF and CR; or 127.
  ...get(5), ...bytes16(0x20), ...V_LT_U,
  ...get(5), ...bytes16(9), ...V_EQ, ...get(5), ...bytes16(10), ...V_EQ, ...V_OR, ...get(5), ...bytes16(13), ...V_EQ, ...V_OR,
  ...V_ANDNOT,
  ...get(5), ...bytes16(0x7f), ...V_EQ, ...V_OR,
  ...V_ANY, ...IF,
  // This step byte by byte: k runs to r + 16.
  ...get(3), ...i32(16), ...ADD, ...set(0),
  ...BLOCK, ...LOOP,
  ...get(3), ...get(0), ...GE_U, ...BR_IF(1),
  ...KEEP_BYTE,
  ...BR(0), ...END, ...END,
  ...ELSE,
  ...get(2), ...get(5), ...V_STORE,
  ...get(2), ...i32(16), ...ADD, ...set(2),
  ...get(3), ...i32(16), ...ADD, ...set(3),
  ...END,
  ...BR(0), ...END, ...END,
  ...BLOCK, ...LOOP,
  ...get(3), ...get(1), ...GE_U, ...BR_IF(1),
  ...KEEP_BYTE,
  ...BR(0), ...END, ...END,
  ...get(2),
  ...END,
];

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
  const name = (s: string): number[] => [s.length, ...Buffer.from(s, 'latin1')];
  const bodies = [HEX_BODY, XOR_PREV_BODY, COMPACT_BODY];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    // Types: (i32 i32 i32) -> i32, (i32 i32 i32) -> (), (i32 i32) -> i32.
    ...section(1, [0x03, 0x60, 0x03, I32, I32, I32, 0x01, I32, 0x60, 0x03, I32, I32, I32, 0x00, 0x60, 0x02, I32, I32, 0x01, I32]),
    ...section(3, [0x03, 0x00, 0x01, 0x02]),
    ...section(5, [0x01, 0x00, 0x01]),
    ...section(7, [0x04, ...name('mem'), 0x02, 0x00, ...name('hex'), 0x00, 0x00, ...name('xorPrev'), 0x00, 0x01, ...name('compact'), 0x00, 0x02]),
    ...section(10, [bodies.length, ...bodies.flatMap((b) => [...uleb(b.length), ...b])]),
  ]);
}

let compiled: WebAssembly.Module | null = null;

/** One instance: its own memory, grown on demand, never shrunk (it goes with its owner). */
export class ByteKernels {
  private readonly memory: WebAssembly.Memory;
  private readonly fns: {
    hex(s: number, d: number, pairs: number): number;
    xorPrev(p: number, c: number, n: number): void;
    compact(r: number, end: number): number;
  };
  /** The whole memory; made again whenever the memory grows. */
  bytes: Buffer;

  constructor() {
    compiled ??= new WebAssembly.Module(moduleBytes());
    const exports = new WebAssembly.Instance(compiled).exports as unknown as ByteKernels['fns'] & { mem: WebAssembly.Memory };
    this.memory = exports.mem;
    this.fns = exports;
    this.bytes = Buffer.from(this.memory.buffer);
    this.bytes.fill(BAD, 0, 256);
    for (let c = 0; c < 10; c++) this.bytes[48 + c] = c;
    for (let c = 0; c < 6; c++) {
      this.bytes[65 + c] = 10 + c;
      this.bytes[97 + c] = 10 + c;
    }
    for (let b = 0; b < 256; b++) this.bytes[256 + b] = (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) || b === 0x7f ? 1 : 0;
  }

  /** Memory of at least `size` bytes; the bytes held are kept. */
  ensure(size: number): Buffer {
    if (this.memory.buffer.byteLength < size) {
      this.memory.grow(Math.ceil((size - this.memory.buffer.byteLength) / PAGE));
      this.bytes = Buffer.from(this.memory.buffer);
    }
    return this.bytes;
  }

  /** Decodes `pairs` hex pairs at s to bytes at d; false when some byte is no hex digit. */
  hex(s: number, d: number, pairs: number): boolean {
    return this.fns.hex(s, d, pairs) === 0;
  }

  /** p[i] ^= c[i - 16] for 16 <= i < n; n a whole number of blocks. */
  xorPrev(p: number, c: number, n: number): void {
    this.fns.xorPrev(p, c, n);
  }

  /** Removes the control bytes from [r, end) in place; answers the new end. */
  compact(r: number, end: number): number {
    return this.fns.compact(r, end);
  }
}
