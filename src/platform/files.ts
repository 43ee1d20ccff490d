/**
 * The application's temporary and support directories: OPFS in the browser, memory elsewhere.
 * Paths are "/"-separated, rooted at "/tmp" and "/support"; "." and ".." segments are refused,
 * so a name from the network cannot leave its folder.
 */
export interface AppFiles {
  temporaryDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array | null>;
  /** Writes the whole file, creating missing folders. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** A sink that writes the file chunk by chunk; until `close` an earlier file of that path stays whole. */
  createWriter(path: string): Promise<FileWriter>;
  /** The file as a Blob (to hand to the user as a download), or null. */
  getBlob(path: string): Promise<Blob | null>;
  /** Names of the files directly in the folder (none when it is absent). */
  list(folder: string): Promise<string[]>;
  /** Removes the file; nothing happens when it is absent. */
  remove(path: string): Promise<void>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the path keeps its earlier content (or stays absent). */
  abort(): Promise<void>;
}

export const TEMPORARY_ROOT = '/tmp';
export const SUPPORT_ROOT = '/support';

/** A bad path: not under one of the two roots, or with an empty, "." or ".." segment. */
export class AppFilesPathError extends TypeError {
  readonly code = 'VANTEL_ERR_FILE_PATH';
}

/** The path's segments, checked. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  if (segments[0] !== '' || segments.length < 2) throw new AppFilesPathError(`not an absolute path: ${path}`);
  const rest = segments.slice(1);
  if (rest[rest.length - 1] === '') rest.pop();
  const root = `/${rest[0]}`;
  if (root !== TEMPORARY_ROOT && root !== SUPPORT_ROOT) throw new AppFilesPathError(`outside the app's folders: ${path}`);
  for (const s of rest) {
    if (s === '' || s === '.' || s === '..') throw new AppFilesPathError(`bad segment in ${path}`);
  }
  return rest;
}

function copy(data: Uint8Array): Uint8Array {
  return new Uint8Array(data);
}

/** Files in memory: Node, tests, and browsers without OPFS (lost at reload). */
export class MemoryAppFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_ROOT;
  }

  async supportDirectory(): Promise<string> {
    return SUPPORT_ROOT;
  }

  private key(path: string): string {
    return `/${pathSegments(path).join('/')}`;
  }

  async exists(path: string): Promise<boolean> {
    const key = this.key(path);
    if (this.files.has(key)) return true;
    if (key === TEMPORARY_ROOT || key === SUPPORT_ROOT) return true;
    for (const k of this.files.keys()) if (k.startsWith(`${key}/`)) return true;
    return false;
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const data = this.files.get(this.key(path));
    return data === undefined ? null : copy(data);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.files.set(this.key(path), copy(data));
  }

  async createWriter(path: string): Promise<FileWriter> {
    const key = this.key(path);
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('writer closed');
        chunks.push(copy(chunk));
      },
      close: async () => {
        if (!open) return;
        open = false;
        const size = chunks.reduce((n, c) => n + c.byteLength, 0);
        const all = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.byteLength;
        }
        this.files.set(key, all);
      },
      abort: async () => {
        open = false;
        chunks.length = 0;
      },
    };
  }

  async getBlob(path: string): Promise<Blob | null> {
    const data = this.files.get(this.key(path));
    return data === undefined ? null : new Blob([data as Uint8Array<ArrayBuffer>]);
  }

  async list(folder: string): Promise<string[]> {
    const prefix = `${this.key(folder)}/`;
    return [...this.files.keys()].filter((k) => k.startsWith(prefix) && !k.includes('/', prefix.length)).map((k) => k.slice(prefix.length));
  }

  async remove(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }
}

/** The Origin Private File System of the browser. */
export class OpfsAppFiles implements AppFiles {
  static isSupported(): boolean {
    const storage = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator?.storage;
    return typeof storage?.getDirectory === 'function';
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_ROOT;
  }

  async supportDirectory(): Promise<string> {
    return SUPPORT_ROOT;
  }

  /** The folder holding the path's file, and the file's name. */
  private async parent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
    const segments = pathSegments(path);
    let dir = await navigator.storage.getDirectory();
    try {
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create });
    } catch (error) {
      if (!create && (error as DOMException).name === 'NotFoundError') return null;
      throw error;
    }
    return { dir, name: segments[segments.length - 1] };
  }

  private async file(path: string): Promise<File | null> {
    const p = await this.parent(path, false);
    if (p === null) return null;
    try {
      return await (await p.dir.getFileHandle(p.name)).getFile();
    } catch (error) {
      const name = (error as DOMException).name;
      if (name === 'NotFoundError' || name === 'TypeMismatchError') return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const p = await this.parent(path, false);
    if (p === null) return false;
    for (const get of [() => p.dir.getFileHandle(p.name), () => p.dir.getDirectoryHandle(p.name)]) {
      try {
        await get();
        return true;
      } catch {
        // try the other kind
      }
    }
    return false;
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const f = await this.file(path);
    return f === null ? null : new Uint8Array(await f.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const w = await this.createWriter(path);
    try {
      await w.write(data);
      await w.close();
    } catch (error) {
      await w.abort();
      throw error;
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const p = (await this.parent(path, true))!;
    const existed = await p.dir.getFileHandle(p.name).then(
      () => true,
      () => false,
    );
    const handle = await p.dir.getFileHandle(p.name, { create: true });
    // A writable stream writes to a swap file and replaces the file only on close.
    const stream = await handle.createWritable({ keepExistingData: false });
    let open = true;
    return {
      write: async (chunk) => {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        if (!open) return;
        open = false;
        await stream.close();
      },
      abort: async () => {
        if (!open) return;
        open = false;
        await stream.abort().catch(() => undefined);
        // A file this writer created stays absent, as it was.
        if (!existed) await p.dir.removeEntry(p.name).catch(() => undefined);
      },
    };
  }

  async getBlob(path: string): Promise<Blob | null> {
    return this.file(path);
  }

  async list(folder: string): Promise<string[]> {
    const p = await this.parent(`${folder.replace(/\/+$/, '')}/x`, false);
    if (p === null) return [];
    const names: string[] = [];
    for await (const [name, handle] of (p.dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names;
  }

  async remove(path: string): Promise<void> {
    const p = await this.parent(path, false);
    if (p === null) return;
    await p.dir.removeEntry(p.name).catch((error: DOMException) => {
      if (error.name !== 'NotFoundError') throw error;
    });
  }
}

interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * A writer straight into an OPFS file through a sync access handle (dedicated workers only): no
 * swap file and no buffers queued between threads, each write lands before it returns. The
 * file is created or emptied at once; `abort` removes it. Null where such handles are not
 * available (the page itself, other browsers): use `createWriter` then.
 */
export async function opfsDirectWriter(path: string): Promise<FileWriter | null> {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> } } }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return null;
  const segments = pathSegments(path);
  let dir = await storage.getDirectory();
  for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
  const name = segments[segments.length - 1]!;
  const file = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };
  if (typeof file.createSyncAccessHandle !== 'function') return null;
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  let at = 0;
  let open = true;
  return {
    write: async (chunk) => {
      if (!open) throw new Error('writer closed');
      for (let o = 0; o < chunk.byteLength; ) {
        const n = handle.write(chunk.subarray(o), { at: at + o });
        if (n <= 0) throw new Error('file not written');
        o += n;
      }
      at += chunk.byteLength;
    },
    close: async () => {
      if (!open) return;
      open = false;
      handle.flush();
      handle.close();
    },
    abort: async () => {
      if (!open) return;
      open = false;
      handle.close();
      await dir.removeEntry(name).catch(() => undefined);
    },
  };
}

let shared: AppFiles | null = null;

/** The app's files, OPFS where the browser has it. */
export function appFiles(): AppFiles {
  return (shared ??= OpfsAppFiles.isSupported() ? new OpfsAppFiles() : new MemoryAppFiles());
}
