import { checkName } from './temp-folder.ts';

/** The device refused a write for lack of space. */
export class StorageFullError extends Error {
  constructor(options?: ErrorOptions) {
    super('The device has no room left for this file', options);
    this.name = 'StorageFullError';
  }
}

/** A file being written from its first byte; nothing of it is visible at its path until `close`. */
export interface FileWriter {
  /** Appends the bytes; the caller may reuse `chunk` once this settles. Raises StorageFullError when space runs out. */
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file and gives its size in bytes. */
  close(): Promise<number>;
  /** Stops writing and removes the file. Never raises. */
  discard(): Promise<void>;
}

/**
 * The application's private documents directory. Paths are absolute inside it ("/downloads/a.mp4") and
 * made of plain names only; anything else raises.
 */
export interface DocumentsFolder {
  /** Opens a new, empty file at `path`, creating its folders; a file already there is replaced. */
  createFile(path: string): Promise<FileWriter>;
  /** The file's size, or undefined when it does not exist. */
  fileSize(path: string): Promise<number | undefined>;
  /** The file, read only when its holder asks, or undefined when it does not exist. */
  readFile(path: string): Promise<Blob | undefined>;
  /** Deletes the file; false when there was none. */
  deleteFile(path: string): Promise<boolean>;
  /** Asks the platform to keep the stored files under storage pressure: its answer, or undefined where it cannot be asked. */
  requestPersistence(): Promise<boolean | undefined>;
  /** Bytes this application may still store, or undefined when the platform does not say. */
  freeBytes(): Promise<number | undefined>;
}

/** The path of `name` in the folder `folder` of the documents directory. */
export function documentPath(folder: string, name: string): string {
  return `/${checkName(folder)}/${checkName(name)}`;
}

function pathParts(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.length === 0) throw new Error(`Unsafe file path: ${path}`);
  for (const part of parts) checkName(part);
  return { folders: parts.slice(0, -1), name: parts.at(-1)! }; // parts is not empty, checked above
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && names.includes((error as { name?: unknown }).name as string);
}

const isMissing = (error: unknown): boolean => isNamed(error, 'NotFoundError', 'TypeMismatchError');

/** The quota refusal of the storage APIs, as the adapter's own error; anything else unchanged. */
function storageError(error: unknown): unknown {
  return isNamed(error, 'QuotaExceededError') ? new StorageFullError({ cause: error }) : error;
}

/**
 * Pieces are gathered to this size before each write: every write of an OPFS stream is a round trip to the
 * browser process, and network pieces are small (measured: as fast as piping the body, with less garbage).
 */
export const WRITE_BLOCK_BYTES = 1024 * 1024;

type StorageManagerLike = Pick<StorageManager, 'getDirectory'> & Partial<Pick<StorageManager, 'persist' | 'estimate'>>;

/** The documents directory on the Origin Private File System: its root. */
export class OpfsDocumentsFolder implements DocumentsFolder {
  constructor(private readonly _storage: StorageManagerLike = navigator.storage) {}

  private async _folder(folders: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._storage.getDirectory();
    for (const folder of folders) dir = await dir.getDirectoryHandle(folder, { create });
    return dir;
  }

  private async _handle(
    path: string,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string; file: FileSystemFileHandle } | undefined> {
    const { folders, name } = pathParts(path);
    try {
      const dir = await this._folder(folders, false);
      return { dir, name, file: await dir.getFileHandle(name) };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async createFile(path: string): Promise<FileWriter> {
    const { folders, name } = pathParts(path);
    try {
      const dir = await this._folder(folders, true);
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      return new OpfsFileWriter(writable, handle, () => dir.removeEntry(name));
    } catch (error) {
      throw storageError(error);
    }
  }

  async fileSize(path: string): Promise<number | undefined> {
    const found = await this._handle(path);
    return found ? (await found.file.getFile()).size : undefined;
  }

  async readFile(path: string): Promise<Blob | undefined> {
    const found = await this._handle(path);
    return found?.file.getFile();
  }

  async deleteFile(path: string): Promise<boolean> {
    const found = await this._handle(path);
    if (!found) return false;
    try {
      await found.dir.removeEntry(found.name);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async requestPersistence(): Promise<boolean | undefined> {
    if (typeof this._storage.persist !== 'function') return undefined;
    try {
      return await this._storage.persist();
    } catch {
      return undefined;
    }
  }

  async freeBytes(): Promise<number | undefined> {
    if (typeof this._storage.estimate !== 'function') return undefined;
    try {
      const { quota, usage } = await this._storage.estimate();
      return typeof quota === 'number' && typeof usage === 'number' ? Math.max(0, quota - usage) : undefined;
    } catch {
      return undefined;
    }
  }
}

class OpfsFileWriter implements FileWriter {
  private readonly _block = new Uint8Array(WRITE_BLOCK_BYTES);
  private _filled = 0;
  private _finished = false;

  constructor(
    private readonly _writable: FileSystemWritableFileStream,
    private readonly _handle: FileSystemFileHandle,
    private readonly _remove: () => Promise<void>,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.byteLength) {
      const take = Math.min(this._block.byteLength - this._filled, chunk.byteLength - offset);
      this._block.set(chunk.subarray(offset, offset + take), this._filled);
      this._filled += take;
      offset += take;
      if (this._filled === this._block.byteLength) await this._flush();
    }
  }

  async close(): Promise<number> {
    try {
      await this._flush();
      this._finished = true;
      await this._writable.close();
    } catch (error) {
      throw storageError(error);
    }
    return (await this._handle.getFile()).size;
  }

  async discard(): Promise<void> {
    if (!this._finished) {
      this._finished = true;
      await this._writable.abort().catch(() => undefined);
    }
    await this._remove().catch(() => undefined);
  }

  private async _flush(): Promise<void> {
    if (this._filled === 0) return;
    // The stream copies the bytes before its write settles, so the block is free again afterwards.
    const piece = this._filled === this._block.byteLength ? this._block : this._block.subarray(0, this._filled);
    this._filled = 0;
    try {
      await this._writable.write(piece);
    } catch (error) {
      throw storageError(error);
    }
  }
}

/** In-memory twin for tests: a capacity to fill, and the platform's answer to the persistence request. */
export class MemoryDocumentsFolder implements DocumentsFolder {
  readonly files = new Map<string, Uint8Array>();
  persistenceRequests = 0;
  /** Writes currently open, by path. */
  readonly openWrites = new Set<string>();

  constructor(
    private readonly _options: { capacityBytes?: number; persisted?: boolean; reportsFreeSpace?: boolean } = {},
  ) {}

  private _used(except?: string): number {
    let used = 0;
    for (const [path, bytes] of this.files) if (path !== except) used += bytes.byteLength;
    return used;
  }

  private static _key(path: string): string {
    const { folders, name } = pathParts(path);
    return `/${[...folders, name].join('/')}`;
  }

  async createFile(path: string): Promise<FileWriter> {
    const key = MemoryDocumentsFolder._key(path);
    const capacity = this._options.capacityBytes ?? Infinity;
    const pieces: Uint8Array[] = [];
    let size = 0;
    let done = false;
    this.openWrites.add(key);
    // As on OPFS: the entry exists from the start, and the written bytes replace its content on close.
    if (!this.files.has(key)) this.files.set(key, new Uint8Array(0));
    const finish = () => {
      done = true;
      this.openWrites.delete(key);
    };
    return {
      write: async (chunk) => {
        if (done) throw new Error('The file is closed');
        if (this._used(key) + size + chunk.byteLength > capacity) throw new StorageFullError();
        pieces.push(chunk.slice());
        size += chunk.byteLength;
      },
      close: async () => {
        finish();
        const bytes = new Uint8Array(size);
        let offset = 0;
        for (const piece of pieces) {
          bytes.set(piece, offset);
          offset += piece.byteLength;
        }
        this.files.set(key, bytes);
        return size;
      },
      discard: async () => {
        finish();
        this.files.delete(key);
      },
    };
  }

  async fileSize(path: string): Promise<number | undefined> {
    return this.files.get(MemoryDocumentsFolder._key(path))?.byteLength;
  }

  async readFile(path: string): Promise<Blob | undefined> {
    const bytes = this.files.get(MemoryDocumentsFolder._key(path));
    return bytes ? new Blob([bytes as BlobPart]) : undefined;
  }

  async deleteFile(path: string): Promise<boolean> {
    return this.files.delete(MemoryDocumentsFolder._key(path));
  }

  async requestPersistence(): Promise<boolean | undefined> {
    this.persistenceRequests++;
    return this._options.persisted;
  }

  async freeBytes(): Promise<number | undefined> {
    const capacity = this._options.capacityBytes;
    if (capacity === undefined || this._options.reportsFreeSpace === false) return undefined;
    return Math.max(0, capacity - this._used());
  }
}

/** The documents directory of this runtime (OPFS), or null when it has none. */
export function defaultDocumentsFolder(): DocumentsFolder | null {
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function')
    return new OpfsDocumentsFolder();
  return null;
}
