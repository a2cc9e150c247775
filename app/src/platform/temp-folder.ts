import type * as NodeFsModule from 'node:fs/promises';
import type * as NodeOsModule from 'node:os';
import type * as NodePathModule from 'node:path';

/** One folder below the application's temporary directory. */
export interface TempDirectory {
  /** The file's text, or undefined when it does not exist. */
  readText(name: string): Promise<string | undefined>;
  /** The file's bytes, undecoded, or undefined when it does not exist. */
  readBytes(name: string): Promise<Uint8Array | undefined>;
  /** The file as a Blob, read only when its holder asks, or undefined when it does not exist. */
  readFile(name: string): Promise<Blob | undefined>;
  /** Writes the file (a text as UTF-8), replacing any earlier content. */
  writeText(name: string, data: string | Uint8Array | Blob): Promise<void>;
  exists(): Promise<boolean>;
  /** Deletes the folder with everything in it. */
  delete(): Promise<void>;
}

/** The application's temporary directory. */
export interface TempFolder {
  /** The sub-folder `name`, created with any missing parents. */
  openDirectory(name: string): Promise<TempDirectory>;
}

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

/** Names reach the file system only as single plain entries, never as paths; anything else raises. */
export function checkName(name: string): string {
  if (!SAFE_NAME.test(name) || name === '.' || name === '..') throw new Error(`Unsafe file name: ${name}`);
  return name;
}

/** The folder of the Origin Private File System that serves as the browser's temporary directory. */
const OPFS_TEMP_ROOT = 'tmp';

export class OpfsTempFolder implements TempFolder {
  async openDirectory(name: string): Promise<TempDirectory> {
    const root = await navigator.storage.getDirectory();
    const temp = await root.getDirectoryHandle(OPFS_TEMP_ROOT, { create: true });
    const dir = await temp.getDirectoryHandle(checkName(name), { create: true });
    return new OpfsDirectory(temp, name, dir);
  }
}

class OpfsDirectory implements TempDirectory {
  constructor(
    private readonly _parent: FileSystemDirectoryHandle,
    private readonly _name: string,
    private readonly _dir: FileSystemDirectoryHandle,
  ) {}

  private async _file(name: string): Promise<File | undefined> {
    let handle: FileSystemFileHandle;
    try {
      handle = await this._dir.getFileHandle(checkName(name));
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError'))
        return undefined;
      throw error;
    }
    return handle.getFile();
  }

  async readText(name: string): Promise<string | undefined> {
    return (await this._file(name))?.text();
  }

  async readBytes(name: string): Promise<Uint8Array | undefined> {
    const file = await this._file(name);
    return file ? new Uint8Array(await file.arrayBuffer()) : undefined;
  }

  readFile(name: string): Promise<Blob | undefined> {
    return this._file(name);
  }

  async writeText(name: string, data: string | Uint8Array | Blob): Promise<void> {
    // The folder is looked up again: the system may have removed a temporary folder since it was opened.
    const dir = await this._parent.getDirectoryHandle(this._name, { create: true });
    const handle = await dir.getFileHandle(checkName(name), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async exists(): Promise<boolean> {
    try {
      await this._parent.getDirectoryHandle(this._name);
      return true;
    } catch {
      return false;
    }
  }

  async delete(): Promise<void> {
    await this._parent.removeEntry(this._name, { recursive: true });
  }
}

type NodeFs = typeof NodeFsModule;
type NodePath = typeof NodePathModule;

/** A real folder on disk, for Node (tests and tools); the root defaults to the system's temporary directory. */
export class NodeTempFolder implements TempFolder {
  constructor(private readonly _root?: string) {}

  async openDirectory(name: string): Promise<TempDirectory> {
    // Specifiers kept out of the bundler's sight: this class never runs in the browser.
    const fsName = 'node:fs/promises';
    const pathName = 'node:path';
    const osName = 'node:os';
    const fs = (await import(/* @vite-ignore */ fsName)) as NodeFs;
    const path = (await import(/* @vite-ignore */ pathName)) as NodePath;
    const root = this._root ?? ((await import(/* @vite-ignore */ osName)) as typeof NodeOsModule).tmpdir();
    const dir = path.join(root, checkName(name));
    await fs.mkdir(dir, { recursive: true });
    return new NodeDirectory(fs, path, dir);
  }
}

class NodeDirectory implements TempDirectory {
  constructor(
    private readonly _fs: NodeFs,
    private readonly _path: NodePath,
    private readonly _dir: string,
  ) {}

  async readText(name: string): Promise<string | undefined> {
    const bytes = await this.readBytes(name);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  async readBytes(name: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await this._fs.readFile(this._path.join(this._dir, checkName(name))));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async readFile(name: string): Promise<Blob | undefined> {
    const bytes = await this.readBytes(name);
    return bytes === undefined ? undefined : new Blob([bytes as BlobPart]);
  }

  async writeText(name: string, data: string | Uint8Array | Blob): Promise<void> {
    const content = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    // Created again when the system removed the temporary folder since it was opened.
    await this._fs.mkdir(this._dir, { recursive: true });
    await this._fs.writeFile(this._path.join(this._dir, checkName(name)), content);
  }

  async exists(): Promise<boolean> {
    try {
      return (await this._fs.stat(this._dir)).isDirectory();
    } catch {
      return false;
    }
  }

  async delete(): Promise<void> {
    await this._fs.rm(this._dir, { recursive: true, force: true });
  }
}

/** The temporary directory of this runtime, or null when it has none. */
export function defaultTempFolder(): TempFolder | null {
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function')
    return new OpfsTempFolder();
  if (typeof process !== 'undefined' && process.versions?.node) return new NodeTempFolder();
  return null;
}
