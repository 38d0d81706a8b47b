import type { DwgDatabase, LibreDwgEx } from '@mlightcad/libredwg-web';
import { ConversionError, userFacingReason } from '../errors.ts';
import { assertSizesFitFile } from './damage_check.ts';
import { addDroppedEntities } from './raw_entities.ts';
import { addPlotSettings } from './plot_settings.ts';
import { entityModel } from './entity_model.ts';
import { createModule, LibreDwg } from '@mlightcad/libredwg-web';
import { MAX_READ_EXPANSION } from './read_expansion.ts';
import { WASM_PAGE_BYTES, withMemoryLimits } from './wasm_memory_limits.ts';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Errors from this bit up leave the drawing unusable (LibreDWG's DWG_ERR_CRITICAL).
const CRITICAL = 128;
const OUT_OF_MEMORY = 8192;
// A section whose checksum does not match was changed after it was written: the drawing is damaged,
// and what the reader makes of it is not the drawing (healthy files never carry this bit).
const WRONG_CRC = 1;
const INPUT_NAME = '/input.dwg';
const ENTITY_SUPERTYPE = 0;
// Entities that frame other content and draw nothing themselves.
const FRAMING = new Set(['BLOCK', 'ENDBLK', 'SEQEND', 'VIEWPORT']);
// What the reader makes of an object whose class it could not read (2004 files whose class list it misreads).
const UNDECODED = new Set(['UNKNOWN_OBJ', 'UNKNOWN_ENT']);

/** What the reader found, beyond the drawing itself. */
export interface ReadFacts {
  /** The raw dwg_read_file result (0, or non-critical bits such as a wrong CRC). */
  errorBits: number;
  /** Entities the object map lists that draw something (block framing and viewports left out). */
  contentEntities: number;
  /** Entities a block (model space, a layout, a block) owns that the reader could not decode at all. */
  unreadable: number;
}

/** The loosely typed low-level calls used to walk block ownership. */
interface OwnershipApi {
  dwg_object_to_object_tio(object: number): number;
  dwg_dynapi_entity_value(tio: number, field: string): { success: boolean; data?: unknown };
  dwg_ptr_to_object_ref_ptr_array(ptr: number, size: number): number[];
  dwg_ref_get_absref(ref: number): number | bigint | null;
  dwg_resolve_handle_silent(data: number, handle: bigint): number;
}

export interface ReadDrawing {
  /** The library's pointer to the drawing; free it with dwg_free. */
  data: number;
  facts: ReadFacts;
}

// The WebAssembly calls used here (the compiler settings give no DOM types, where they are declared).
type CompiledCode = object;
interface WasmMemory {
  readonly buffer: { byteLength: number };
  grow(pages: number): number;
}
interface WasmApi {
  compile(bytes: Uint8Array): Promise<CompiledCode>;
  instantiate(code: CompiledCode, imports: object): Promise<{ exports: { memory?: WasmMemory } }>;
}
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

const MB = 1024 * 1024;
// Where the reader's memory starts: enough for small drawings without growing, a fraction of the 1 GB the
// library's build asks for, which every waiting child would otherwise hold in address space.
const INITIAL_MEMORY_MB = 16;
/** Another build of the library's module (its glue script, the .wasm of the same name beside it). */
export const LIBRARY_MODULE_ENV = 'PLANDRIFT_LIBREDWG_MODULE';

export interface ReaderOptions {
  /** Most memory the reader may grow to, in MB; past it the read ends as OUT_OF_MEMORY. */
  maximumMemoryMb?: number;
}

interface LibraryFiles {
  wasm: string;
  /** The glue of another build; undefined for the package's own, which its entry already carries. */
  glue: string | undefined;
}

function libraryFiles(): LibraryFiles {
  const other = process.env[LIBRARY_MODULE_ENV];
  if (other !== undefined && other !== '') {
    const glue = path.resolve(other);
    return { glue, wasm: glue.replace(/\.m?js$/, '') + '.wasm' };
  }
  // Resolved from this file, wherever it runs (the children run from a bundle in build/): the package
  // exports only its entry, and the .wasm sits beside its dist folder.
  const entry = createRequire(import.meta.url).resolve('@mlightcad/libredwg-web');
  return { glue: undefined, wasm: path.join(path.dirname(entry), '..', 'wasm', 'libredwg-web.wasm') };
}

type CreateModule = typeof createModule;

// The library's code, compiled once per process, module and memory ceiling; every instance has its own memory.
const compiled = new Map<string, Promise<{ code: CompiledCode; create: CreateModule }>>();

function libraryCode(maximumMb: number | undefined): Promise<{ code: CompiledCode; create: CreateModule }> {
  const key = `${process.env[LIBRARY_MODULE_ENV] ?? ''}:${maximumMb ?? 0}`;
  let entry = compiled.get(key);
  if (entry === undefined) {
    entry = (async () => {
      const files = libraryFiles();
      const pages = (mb: number): number => Math.floor((mb * MB) / WASM_PAGE_BYTES);
      const bytes = withMemoryLimits(new Uint8Array(await readFile(files.wasm)), {
        initialPages: pages(Math.min(INITIAL_MEMORY_MB, maximumMb ?? INITIAL_MEMORY_MB)),
        // Without a ceiling of ours, the module keeps its own.
        maximumPages: maximumMb === undefined ? undefined : pages(maximumMb),
      });
      const create =
        files.glue === undefined
          ? createModule
          : ((await import(pathToFileURL(files.glue).href)) as { default: CreateModule }).default;
      return { code: await wasm.compile(bytes), create };
    })().catch((err: unknown) => {
      compiled.delete(key);
      throw err;
    });
    compiled.set(key, entry);
  }
  return entry;
}

/** What a reader instance's memory did: where it stands, its ceiling, and whether it was refused more. */
interface MemoryWatch {
  memory: WasmMemory | undefined;
  maximumBytes: number | undefined;
  refused: boolean;
}
const watches = new WeakMap<LibreDwgEx, MemoryWatch>();

function watchGrowth(memory: WasmMemory | undefined, watch: MemoryWatch): void {
  if (memory === undefined) return;
  const grow = memory.grow.bind(memory);
  // The library's allocator asks through this method; a refusal is how the ceiling shows.
  memory.grow = (pages: number): number => {
    try {
      return grow(pages);
    } catch (err) {
      watch.refused = true;
      throw err;
    }
  };
}

/**
 * A fresh library instance: its own WebAssembly memory and its own runtime (heap, file system), sharing
 * only the compiled code. One per drawing: a second read in one instance is not safe, and nothing of one
 * drawing may be left for the next.
 */
export async function loadLibrary(options: ReaderOptions = {}): Promise<LibreDwgEx> {
  const { code, create } = await libraryCode(options.maximumMemoryMb);
  const watch: MemoryWatch = {
    memory: undefined,
    maximumBytes: options.maximumMemoryMb === undefined ? undefined : options.maximumMemoryMb * MB,
    refused: false,
  };
  const runtime = await create({
    instantiateWasm: (imports: object, receive: (instance: object, module: CompiledCode) => unknown) =>
      wasm.instantiate(code, imports).then((instance) => {
        watch.memory = instance.exports.memory;
        watchGrowth(watch.memory, watch);
        return receive(instance, code);
      }),
  });
  const lib = LibreDwg.createByWasmInstance(runtime);
  watches.set(lib, watch);
  return lib;
}

/** Another fresh instance under the same memory ceiling as `lib`: the DXF writer's, beside the reader's. */
export function loadLibraryLike(lib: LibreDwgEx): Promise<LibreDwgEx> {
  const maximumBytes = watches.get(lib)?.maximumBytes;
  return loadLibrary(maximumBytes === undefined ? {} : { maximumMemoryMb: maximumBytes / MB });
}

/** The reader instance's memory now, in bytes (0 when it cannot be told). */
export function readerMemoryBytes(lib: LibreDwgEx): number {
  return watches.get(lib)?.memory?.buffer.byteLength ?? 0;
}

// The reader ran out of room: a drawing too large for the ceiling, unless the file is so small that only
// damage explains what it asked for.
function outOfRoom(lib: LibreDwgEx, bytes: Uint8Array): ConversionError {
  const ceiling = watches.get(lib)?.maximumBytes ?? readerMemoryBytes(lib);
  if (bytes.length * MAX_READ_EXPANSION < ceiling) {
    return new ConversionError(
      'INVALID_DWG',
      `The drawing is damaged: reading its ${Math.ceil(bytes.length / 1024)} KB ran the reader out of its ${Math.round(ceiling / MB)} MB.`,
    );
  }
  return new ConversionError('OUT_OF_MEMORY', 'The drawing is too large to read.');
}

function safely<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch {
    return fallback;
  }
}

function countContentEntities(lib: LibreDwgEx, data: number, objects: number): number {
  let count = 0;
  for (let i = 0; i < objects; i++) {
    const object = lib.dwg_get_object(data, i);
    if (object === 0 || lib.dwg_object_get_supertype(object) !== ENTITY_SUPERTYPE) continue;
    if (!FRAMING.has(lib.dwg_object_get_dxfname(object))) count++;
  }
  return count;
}

/**
 * Entities the blocks list as their own (2004 and later files keep that list) that came back as objects of
 * no known class: the reader lost them whole, fields, proxy graphics and all.
 */
function countUnreadable(lib: LibreDwgEx, data: number, objects: number): number {
  const api = lib as unknown as OwnershipApi;
  const value = (tio: number, name: string): number => {
    const v = api.dwg_dynapi_entity_value(tio, name);
    return v.success && typeof v.data === 'number' ? v.data : 0;
  };
  let count = 0;
  for (let i = 0; i < objects; i++) {
    const object = lib.dwg_get_object(data, i);
    if (object === 0 || lib.dwg_object_get_dxfname(object) !== 'BLOCK_HEADER') continue;
    const tio = api.dwg_object_to_object_tio(object);
    const owned = value(tio, 'num_owned');
    const list = value(tio, 'entities');
    if (owned <= 0 || list === 0) continue;
    for (const ref of api.dwg_ptr_to_object_ref_ptr_array(list, owned)) {
      const handle = ref === 0 ? null : api.dwg_ref_get_absref(ref);
      if (handle === null || handle === undefined) continue;
      const target = api.dwg_resolve_handle_silent(data, BigInt(handle));
      if (target !== 0 && UNDECODED.has(lib.dwg_object_get_dxfname(target))) count++;
    }
  }
  return count;
}

/** Reads the drawing, refusing it when the reader reports it unusable. */
export function readDrawing(lib: LibreDwgEx, bytes: Uint8Array): ReadDrawing {
  assertSizesFitFile(bytes);
  let result: { error: number; data: number };
  try {
    lib.FS.writeFile(INPUT_NAME, bytes);
    result = lib.dwg_read_file(INPUT_NAME) as { error: number; data: number };
  } catch (err) {
    if (watches.get(lib)?.refused === true) throw outOfRoom(lib, bytes);
    throw new ConversionError('INVALID_DWG', `The drawing cannot be read: ${userFacingReason(err)}`);
  } finally {
    if (lib.FS.analyzePath(INPUT_NAME, false).exists) lib.FS.unlink(INPUT_NAME);
  }
  if (
    (result.error & OUT_OF_MEMORY) !== 0 ||
    (result.error >= CRITICAL && watches.get(lib)?.refused === true)
  ) {
    throw outOfRoom(lib, bytes);
  }
  if (result.error >= CRITICAL) {
    throw new ConversionError(
      'INVALID_DWG',
      `The drawing is damaged or unsupported (read error ${result.error}).`,
    );
  }
  if ((result.error & WRONG_CRC) !== 0) {
    lib.dwg_free(result.data);
    throw new ConversionError(
      'INVALID_DWG',
      `The drawing is damaged: its checksums do not match (read error ${result.error}).`,
    );
  }
  // Every real drawing holds its tables and block records; a read that found no object at all was cut short.
  const objects = lib.dwg_get_num_objects(result.data);
  if (objects === 0) {
    lib.dwg_free(result.data);
    throw new ConversionError(
      'INVALID_DWG',
      `The drawing is damaged: no objects could be read (read error ${result.error}).`,
    );
  }
  return {
    data: result.data,
    facts: {
      errorBits: result.error,
      contentEntities: countContentEntities(lib, result.data, objects),
      unreadable: safely(() => countUnreadable(lib, result.data, objects), 0),
    },
  };
}

/**
 * Reads the drawing into the library's entity model; `stageEnds` is told when the file is read ('read')
 * and when the model is built ('model').
 */
export function readDatabase(
  lib: LibreDwgEx,
  bytes: Uint8Array,
  stageEnds: (stage: 'read' | 'model') => void = () => undefined,
): { db: DwgDatabase; facts: ReadFacts } {
  const { data, facts } = readDrawing(lib, bytes);
  stageEnds('read');
  try {
    const db = addPlotSettings(lib, data, addDroppedEntities(lib, data, entityModel(lib, data)));
    stageEnds('model');
    return { db, facts };
  } catch (err) {
    throw new ConversionError(
      'CONVERSION_FAILED',
      `The drawing's contents cannot be decoded: ${userFacingReason(err)}`,
    );
  } finally {
    lib.dwg_free(data);
  }
}
