// The reader's memory is declared inside its WebAssembly module (the library's build asks for 1 GB at
// start). Rewriting that declaration before compiling lets each child start small, grow as a drawing
// needs, and stop at a ceiling of our choosing: past it the library's allocations fail and it reports
// running out of memory itself, instead of the child being killed from outside.

export const WASM_PAGE_BYTES = 65536;
const MAGIC = [0x00, 0x61, 0x73, 0x6d];
const MEMORY_SECTION = 5;
const GLOBAL_SECTION = 6;
const DATA_SECTION = 11;
const HAS_MAXIMUM = 0x01;
// Flags beyond "has maximum" (shared, 64-bit memories) are not what this library is built with.
const PLAIN_LIMITS = [0x00, 0x01];
const I32_CONST = 0x41;
const END = 0x0b;

export interface MemoryLimits {
  /** Pages the module starts with. */
  initialPages: number;
  /** Pages it may grow to (undefined: no maximum declared). */
  maximumPages: number | undefined;
}

export interface WasmMemoryFacts extends MemoryLimits {
  /** The fewest pages the module can start with: its static data and the top of its stack fit in them. */
  neededPages: number;
}

class Reader {
  constructor(
    readonly bytes: Uint8Array,
    public at: number,
  ) {}

  byte(): number {
    const b = this.bytes[this.at++];
    if (b === undefined) throw new Error('The WebAssembly module ends early.');
    return b;
  }

  unsigned(): number {
    let result = 0;
    let scale = 1;
    for (;;) {
      const b = this.byte();
      result += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return result;
      scale *= 128;
    }
  }

  signed(): number {
    let result = 0;
    let scale = 1;
    for (;;) {
      const b = this.byte();
      result += (b & 0x7f) * scale;
      scale *= 128;
      if ((b & 0x80) === 0) return (b & 0x40) !== 0 ? result - scale : result;
    }
  }
}

function unsignedBytes(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  do {
    let b = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) b |= 0x80;
    out.push(b);
  } while (rest > 0);
  return out;
}

interface Section {
  id: number;
  /** Offset of the section's id byte. */
  start: number;
  /** Offset of its contents and the offset just past them. */
  body: number;
  end: number;
}

function sections(bytes: Uint8Array): Section[] {
  if (bytes.length < 8 || MAGIC.some((b, i) => bytes[i] !== b)) {
    throw new Error('Not a WebAssembly module.');
  }
  const list: Section[] = [];
  const r = new Reader(bytes, 8);
  while (r.at < bytes.length) {
    const start = r.at;
    const id = r.byte();
    const size = r.unsigned();
    const body = r.at;
    const end = body + size;
    if (end > bytes.length) throw new Error('The WebAssembly module ends inside a section.');
    list.push({ id, start, body, end });
    r.at = end;
  }
  return list;
}

function readLimits(bytes: Uint8Array, memory: Section): MemoryLimits {
  const r = new Reader(bytes, memory.body);
  if (r.unsigned() !== 1) throw new Error('The module declares more than one memory.');
  const flags = r.byte();
  if (!PLAIN_LIMITS.includes(flags)) throw new Error(`Unexpected memory flags ${flags}.`);
  const initialPages = r.unsigned();
  const maximumPages = (flags & HAS_MAXIMUM) !== 0 ? r.unsigned() : undefined;
  return { initialPages, maximumPages };
}

// Highest i32 constant a global starts with: the stack pointer, whose initial value is the stack's top.
function highestGlobalStart(bytes: Uint8Array, globals: Section | undefined): number {
  if (globals === undefined) return 0;
  const r = new Reader(bytes, globals.body);
  let highest = 0;
  const count = r.unsigned();
  for (let i = 0; i < count; i++) {
    r.byte(); // value type
    r.byte(); // mutability
    const op = r.byte();
    if (op !== I32_CONST) return highest; // an initializer of another kind: stop reading, keep what we have
    highest = Math.max(highest, r.signed() >>> 0);
    if (r.byte() !== END) return highest;
  }
  return highest;
}

// End of the highest active data segment placed at a constant offset.
function dataEnd(bytes: Uint8Array, data: Section | undefined): number {
  if (data === undefined) return 0;
  const r = new Reader(bytes, data.body);
  let end = 0;
  const count = r.unsigned();
  for (let i = 0; i < count; i++) {
    const kind = r.unsigned();
    if (kind === 1) {
      r.at += r.unsigned(); // passive: copied in at run time, by code that grows memory first if it must
      continue;
    }
    if (kind === 2) r.unsigned(); // memory index
    if (r.byte() !== I32_CONST) throw new Error('A data segment at a computed offset.');
    const offset = r.signed() >>> 0;
    if (r.byte() !== END) throw new Error('A data segment at a computed offset.');
    const size = r.unsigned();
    r.at += size;
    end = Math.max(end, offset + size);
  }
  return end;
}

/** What the module declares of its memory, and the least it can start with. */
export function wasmMemoryFacts(bytes: Uint8Array): WasmMemoryFacts {
  const list = sections(bytes);
  const memory = list.find((s) => s.id === MEMORY_SECTION);
  if (memory === undefined) throw new Error('The module declares no memory of its own.');
  const limits = readLimits(bytes, memory);
  const top = Math.max(
    dataEnd(
      bytes,
      list.find((s) => s.id === DATA_SECTION),
    ),
    highestGlobalStart(
      bytes,
      list.find((s) => s.id === GLOBAL_SECTION),
    ),
  );
  return { ...limits, neededPages: Math.ceil(top / WASM_PAGE_BYTES) };
}

/**
 * A copy of the module with its memory declared as `limits`; the initial size never below what its data
 * and stack need, the maximum never below the initial size.
 */
export function withMemoryLimits(bytes: Uint8Array, limits: MemoryLimits): Uint8Array {
  const list = sections(bytes);
  const memory = list.find((s) => s.id === MEMORY_SECTION);
  if (memory === undefined) throw new Error('The module declares no memory of its own.');
  const { neededPages } = wasmMemoryFacts(bytes);
  const initialPages = Math.max(limits.initialPages, neededPages);
  const maximumPages =
    limits.maximumPages === undefined ? undefined : Math.max(limits.maximumPages, initialPages);
  const body = [
    1,
    maximumPages === undefined ? 0x00 : HAS_MAXIMUM,
    ...unsignedBytes(initialPages),
    ...(maximumPages === undefined ? [] : unsignedBytes(maximumPages)),
  ];
  const head = [MEMORY_SECTION, ...unsignedBytes(body.length)];
  const out = new Uint8Array(bytes.length - (memory.end - memory.start) + head.length + body.length);
  out.set(bytes.subarray(0, memory.start), 0);
  out.set(head, memory.start);
  out.set(body, memory.start + head.length);
  out.set(bytes.subarray(memory.end), memory.start + head.length + body.length);
  return out;
}
