import type { DwgDatabase, LibreDwgEx } from '@mlightcad/libredwg-web';
import { ConversionError, userFacingReason } from '../errors.ts';
import { addDroppedEntities } from './raw_entities.ts';
import { addPlotSettings } from './plot_settings.ts';
import { entityModel } from './entity_model.ts';
import { createModule, LibreDwg } from '@mlightcad/libredwg-web';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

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
interface WasmApi {
  compile(bytes: Uint8Array): Promise<CompiledCode>;
  instantiate(code: CompiledCode, imports: object): Promise<object>;
}
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

let compiled: Promise<CompiledCode> | undefined;

/** The library's code, compiled once per process; every instance made from it has its own memory. */
function libraryCode(): Promise<CompiledCode> {
  compiled ??= (async () => {
    // The package exports only its entry; the .wasm sits beside its dist folder.
    const entry = createRequire(import.meta.url).resolve('@mlightcad/libredwg-web');
    const file = path.join(path.dirname(entry), '..', 'wasm', 'libredwg-web.wasm');
    return wasm.compile(await readFile(file));
  })().catch((err: unknown) => {
    compiled = undefined;
    throw err;
  });
  return compiled;
}

/**
 * A fresh library instance: its own WebAssembly memory and its own runtime (heap, file system), sharing
 * only the compiled code. One per drawing: a second read in one instance is not safe, and nothing of one
 * drawing may be left for the next.
 */
export async function loadLibrary(): Promise<LibreDwgEx> {
  const code = await libraryCode();
  const runtime = await createModule({
    instantiateWasm: (imports: object, receive: (instance: object, module: CompiledCode) => unknown) =>
      wasm.instantiate(code, imports).then((instance) => receive(instance, code)),
  });
  return LibreDwg.createByWasmInstance(runtime);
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
  let result: { error: number; data: number };
  try {
    lib.FS.writeFile(INPUT_NAME, bytes);
    result = lib.dwg_read_file(INPUT_NAME) as { error: number; data: number };
  } catch (err) {
    throw new ConversionError('INVALID_DWG', `The drawing cannot be read: ${userFacingReason(err)}`);
  } finally {
    if (lib.FS.analyzePath(INPUT_NAME, false).exists) lib.FS.unlink(INPUT_NAME);
  }
  if ((result.error & OUT_OF_MEMORY) !== 0) {
    throw new ConversionError('OUT_OF_MEMORY', 'The drawing is too large to read.');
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
