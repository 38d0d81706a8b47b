/** @jest-environment node */
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

import { storageFacility, type AppStorage } from '../storage';
import { platformStorage } from '../storage/storage.web';
import { resetReportCallbackForTests } from './progress_reports';
import { platformDownloader } from './downloader.web';
import type { DownloadRequest } from './types';
import { noFileActions } from '../../../test/fakes/storage_stub';

// A small origin-private file system in memory: directories of named files, written through a
// "<name>.crswap" swap file beside the target that only lands on close, as Chromium does.
class MemoryFile {
  data = new Uint8Array();
}
class MemoryDirectory {
  readonly entries = new Map<string, MemoryDirectory | MemoryFile>();
  constructor(readonly name: string) {}
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let entry = this.entries.get(name);
    if (!entry && options?.create) this.entries.set(name, (entry = new MemoryDirectory(name)));
    if (!(entry instanceof MemoryDirectory)) throw new DOMException(name, 'NotFoundError');
    return entry;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    let entry = this.entries.get(name);
    if (!entry && options?.create) this.entries.set(name, (entry = new MemoryFile()));
    if (!(entry instanceof MemoryFile)) throw new DOMException(name, 'NotFoundError');
    return fileHandle(this, name, entry);
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new DOMException(name, 'NotFoundError');
  }
  /** Listings held until this many are pending (or a while has passed), so that name checks overlap. */
  overlapListings = 1;
  private heldListings: (() => void)[] = [];
  async *keys() {
    // The real listing answers from another thread, so two checks of a name can be under way at once.
    await new Promise<void>((resolve) => {
      this.heldListings.push(resolve);
      if (this.heldListings.length >= this.overlapListings) this.heldListings.splice(0).forEach((go) => go());
      else setTimeout(() => this.heldListings.splice(0).forEach((go) => go()), 500);
    });
    yield* [...this.entries.keys()];
  }
  // Handles that say their kind and name, as FileSystemDirectoryHandle.values() gives them.
  async *values() {
    for (const [name, entry] of [...this.entries])
      yield entry instanceof MemoryFile ? fileHandle(this, name, entry) : { kind: 'directory', name };
  }
}

function fileHandle(directory: MemoryDirectory, name: string, file: MemoryFile) {
  let parent = directory;
  const handle = {
    kind: 'file',
    name,
    getFile: async () => new Blob([file.data]),
    createWritable: async () => {
      const chunks: Uint8Array[] = [];
      const swap = `${handle.name}.crswap`;
      const swapDirectory = parent;
      swapDirectory.entries.set(swap, new MemoryFile());
      return {
        write: async (chunk: Uint8Array) => void chunks.push(chunk),
        close: async () => {
          file.data = Buffer.concat(chunks);
          swapDirectory.entries.delete(swap);
        },
        abort: async () => void swapDirectory.entries.delete(swap),
      };
    },
    move: async (destination: MemoryDirectory, newName: string) => {
      parent.entries.delete(handle.name);
      destination.entries.set(newName, file);
      parent = destination;
      handle.name = newName;
    },
  };
  return handle;
}

// Under Jest the global fetch is React Native's stand-in; the browser's is a streaming one like this.
const streamingFetch = (url: string): Promise<Response> =>
  new Promise((resolve, reject) => {
    get(url, (res) => {
      const status = res.statusCode ?? 0;
      resolve({
        ok: status >= 200 && status < 300,
        status,
        url,
        headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
        body: Readable.toWeb(res),
      } as unknown as Response);
    }).on('error', reject);
  });

let root: MemoryDirectory;
let server: Server;
let base: string;
const BIG = 1_000_000;
// Requests to /gate/ are held until two have arrived, then answered together.
let gated: (() => void)[] = [];
// The second half of /slow.pdf waits for the test.
let finishSlow: () => void = () => undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/files/plan.pdf')) {
      res.writeHead(200, { 'Content-Length': '9' }).end(`plan-${url.length}`.padEnd(9, '!').slice(0, 9));
    } else if (url.startsWith('/gate/plan.pdf')) {
      gated.push(() => res.writeHead(200, { 'Content-Length': '4' }).end('gate'));
      if (gated.length === 2) gated.splice(0).forEach((answer) => answer());
    } else if (url === '/slow.pdf') {
      res.writeHead(200, { 'Content-Length': '8' });
      res.write('half');
      finishSlow = () => res.end('done');
    } else if (url === '/named') {
      res.writeHead(200, { 'Content-Disposition': 'attachment; filename="report.dxf"' }).end('dxf');
    } else if (url === '/big.pdf') {
      res.writeHead(200, { 'Content-Length': String(BIG) });
      let sent = 0;
      const more = () => {
        if (sent >= BIG) return void res.end();
        sent += 50_000;
        res.write(Buffer.alloc(50_000, 7), () => setImmediate(more));
      };
      more();
    } else if (url === '/broken.pdf') {
      res.writeHead(200, { 'Content-Length': String(BIG) });
      res.write(Buffer.alloc(BIG / 2, 1), () => setTimeout(() => res.destroy(), 20));
    } else {
      res.writeHead(404).end('no');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

const jestFetch = globalThis.fetch;
afterAll(() => {
  globalThis.fetch = jestFetch;
  return new Promise((resolve) => server.close(resolve));
});

let reports: [string, number, number][];
let opened: string[];

beforeEach(async () => {
  root = new MemoryDirectory('');
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => root, estimate: async () => ({ quota: 1e10, usage: 0 }) } },
  });
  globalThis.fetch = streamingFetch as typeof fetch;
  reports = [];
  opened = [];
  const storage: AppStorage = {
    ...noFileActions,
    getExternalStorageDirectory: async () => '/plandrift_files',
    listEntries: async () => [],
    openFile: async (path) => {
      opened.push(path);
      return true;
    },
  };
  storageFacility.install(storage);
  await platformDownloader.initialize({ debug: false });
  await platformDownloader.registerCallback((...report) => reports.push(report), 10);
});

afterEach(() => {
  resetReportCallbackForTests();
});

const request = (path: string): DownloadRequest => ({
  url: `${base}${path}`,
  savedDir: '/plandrift_files',
  showNotification: false,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
});

const finalReport = async (taskId: string) => {
  for (let i = 0; i < 200; i += 1) {
    const last = reports.filter(([id]) => id === taskId).at(-1);
    if (last && last[1] !== 1 && last[1] !== 2) return last;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no final report for ${taskId}`);
};

const saved = async () => {
  const directory = await root.getDirectoryHandle('plandrift_files');
  return Object.fromEntries(
    [...directory.entries].map(([name, entry]) => [name, Buffer.from((entry as MemoryFile).data).toString()]),
  );
};

describe('the web download manager', () => {
  it('never overwrites: the second file of a name is saved beside the first, and each task opens its own', async () => {
    const first = (await platformDownloader.enqueue(request('/files/plan.pdf?a')))!;
    expect(await finalReport(first)).toEqual([first, 3, 100]);
    const second = (await platformDownloader.enqueue(request('/files/plan.pdf?bbbb')))!;
    expect(await finalReport(second)).toEqual([second, 3, 100]);
    expect(await saved()).toEqual({ 'plan.pdf': 'plan-17!!', 'plan (1).pdf': 'plan-20!!' });

    expect(await platformDownloader.open(second)).toBe(true);
    expect(await platformDownloader.open(first)).toBe(true);
    expect(opened).toEqual(['/plandrift_files/plan (1).pdf', '/plandrift_files/plan.pdf']);
    expect(await platformDownloader.open('unknown-task')).toBe(false);
  });

  it('gives two downloads of one name that finish together two files', async () => {
    gated = [];
    (await root.getDirectoryHandle('plandrift_files', { create: true })).overlapListings = 2;
    // The server answers neither until both have asked, and the folder lets their name checks overlap.
    const ids = await Promise.all([
      platformDownloader.enqueue(request('/gate/plan.pdf?a')),
      platformDownloader.enqueue(request('/gate/plan.pdf?b')),
    ]);
    await Promise.all(ids.map((id) => finalReport(id!)));
    expect(await saved()).toEqual({ 'plan.pdf': 'gate', 'plan (1).pdf': 'gate' });
  });

  it('a result still arriving is nowhere in the listed folder; complete, it is there alone', async () => {
    const taskId = (await platformDownloader.enqueue(request('/slow.pdf')))!;
    for (let i = 0; i < 200 && !reports.some(([id, status]) => id === taskId && status === 2); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await platformStorage.listEntries('/plandrift_files')).toEqual([]);
    finishSlow();
    expect(await finalReport(taskId)).toEqual([taskId, 3, 100]);
    expect(await platformStorage.listEntries('/plandrift_files')).toEqual(['/plandrift_files/slow.pdf']);
    expect(await saved()).toEqual({ 'slow.pdf': 'halfdone' });
    expect([...(await root.getDirectoryHandle('plandrift_partial')).entries.keys()]).toEqual([]);
  });

  it.each([
    ['cut short after half of it', '/broken.pdf'],
    ['answered 404', '/missing.pdf'],
  ])('a download %s leaves nothing in the partial folder nor the listed one', async (_name, path) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const taskId = (await platformDownloader.enqueue(request(path)))!;
      expect((await finalReport(taskId))[1]).toBe(4);
      expect([...(await root.getDirectoryHandle('plandrift_partial')).entries.keys()]).toEqual([]);
      expect(await saved()).toEqual({});
    } finally {
      error.mockRestore();
    }
  });

  it('logs a failed download by host and status, never by its signed address', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const taskId = (await platformDownloader.enqueue(request('/missing.pdf?signature=s3cr3t&expires=1')))!;
      await finalReport(taskId);
      expect(error.mock.calls.map((call) => call.join(' '))).toEqual([
        `Download from ${new URL(base).host} failed: HTTP 404`,
      ]);
    } finally {
      error.mockRestore();
    }
  });

  it('takes the name from Content-Disposition over the URL', async () => {
    const taskId = (await platformDownloader.enqueue(request('/named')))!;
    await finalReport(taskId);
    expect(await saved()).toEqual({ 'report.dxf': 'dxf' });
  });

  it('reports progress in steps of 10, rising, then complete at 100', async () => {
    const taskId = (await platformDownloader.enqueue(request('/big.pdf')))!;
    await finalReport(taskId);
    const mine = reports.filter(([id]) => id === taskId);
    const running = mine.filter(([, status]) => status === 2).map(([, , progress]) => progress);
    expect(running.length).toBeGreaterThan(3);
    expect(running.every((p) => p % 10 === 0 && p < 100)).toBe(true);
    expect([...running].sort((a, b) => a - b)).toEqual(running);
    expect(new Set(running).size).toBe(running.length);
    expect(mine.at(-1)).toEqual([taskId, 3, 100]);
  });

  it.each(['/broken.pdf', '/missing.pdf'])(
    'a download of %s that fails leaves no file and reports no completion',
    async (path) => {
      const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const taskId = (await platformDownloader.enqueue(request(path)))!;
      const [, status] = await finalReport(taskId);
      expect(status).not.toBe(3);
      expect(reports.some(([id, s]) => id === taskId && s === 3)).toBe(false);
      expect(await saved()).toEqual({});
      expect(await platformDownloader.open(taskId)).toBe(false);
      error.mockRestore();
    },
  );

  it('refuses a download while storage is low', async () => {
    Object.assign((globalThis.navigator as unknown as { storage: object }).storage, {
      estimate: async () => ({ quota: 100e6, usage: 90e6 }),
    });
    expect(await platformDownloader.enqueue(request('/files/plan.pdf'))).toBeNull();
    const unchecked = await platformDownloader.enqueue({
      ...request('/files/plan.pdf'),
      requiresStorageNotLow: false,
    });
    expect(await finalReport(unchecked!)).toEqual([unchecked, 3, 100]);
  });

  it('cannot start without an origin-private file system', async () => {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
    await expect(platformDownloader.initialize({ debug: false })).rejects.toThrow(
      'origin-private file system',
    );
  });
});

describe('the listed folder in web storage', () => {
  it('shows finished files only, whatever else the browser keeps there', async () => {
    const directory = await root.getDirectoryHandle('plandrift_files', { create: true });
    for (const name of ['plan.pdf', 'plan.svg.crswap', '.hidden', 'site.svg']) {
      await directory.getFileHandle(name, { create: true });
    }
    await directory.getDirectoryHandle('a folder', { create: true });
    expect(await platformStorage.listEntries('/plandrift_files')).toEqual([
      '/plandrift_files/plan.pdf',
      '/plandrift_files/site.svg',
    ]);
  });
});
