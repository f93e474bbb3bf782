/*
 * Serves the app's file interface from real files under a new temporary root. The directory
 * methods create their folder on demand and return its full path; the other methods take such full
 * paths as given. `dispose` ends the instance by deleting the root with all it holds.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FileEntry, FileSystem } from '../files.ts';

/** The app's directories below one temporary root. */
export class NodeFileSystem implements FileSystem {
  /**
   * Private because the root must first be made asynchronously, which `create` does.
   */
  private constructor(readonly root: string) {}

  static async create(): Promise<NodeFileSystem> {
    return new NodeFileSystem(await mkdtemp(join(tmpdir(), 'kelvra-files-')));
  }

  private async dir(name: string): Promise<string> {
    const path = join(this.root, name);
    await mkdir(path, { recursive: true });
    return path;
  }

  documentsDirectory(): Promise<string> {
    return this.dir('documents');
  }
  cacheDirectory(): Promise<string> {
    return this.dir('cache');
  }
  temporaryDirectory(): Promise<string> {
    return this.dir('tmp');
  }
  /** Tests may set this to model a platform without external storage. */
  externalCaches: string[] | null = ['external-cache'];
  async externalCacheDirectories(): Promise<string[] | null> {
    // Null, meaning no external storage, is kept apart from an empty list, which yields an empty
    // list.
    if (!this.externalCaches) return null;
    return Promise.all(this.externalCaches.map((n) => this.dir(n)));
  }
  /**
   * Every failure reads as null, not just a missing path. Links are followed here but not in
   * `list`, so a link to a directory is 'directory' here and 'file' there.
   */
  async stat(path: string): Promise<'file' | 'directory' | null> {
    try {
      const s = await stat(path);
      return s.isDirectory() ? 'directory' : 'file';
    } catch {
      return null;
    }
  }
  async list(path: string): Promise<FileEntry[]> {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((e) => ({ path: join(path, e.name), kind: e.isDirectory() ? 'directory' : 'file' }));
  }
  async readFile(path: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain Uint8Array, the type the interface promises.
    return new Uint8Array(await readFile(path));
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }
  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
  async delete(path: string): Promise<void> {
    const s = await stat(path);
    // `rmdir` removes only an empty directory, so a filled one rejects; a missing path already
    // rejects at `stat`.
    if (s.isDirectory()) await rmdir(path);
    else await unlink(path);
  }
  /** Removes the whole temporary root. */
  async dispose(): Promise<void> {
    // A background deletion of the app may still be running; retry while it races us.
    await rm(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }
}
