/*
 * Maps slash-separated paths onto the browser's origin-private directory tree. Each operation
 * splits its path into segments, walks down from the root one directory handle at a time, and then
 * acts on the last name. No handles are kept between calls, so every call resolves its path
 * afresh. Writing and creating make missing directories on the way, while reading, listing and
 * deleting reject when one is absent.
 */
import type { FileEntry, FileSystem } from './files.ts';

/**
 * The app's directories as OPFS folders below the origin's private root. Paths look like
 * "/documents/speeches/a.wav"; the first segment names the root folder.
 */
export class OpfsFileSystem implements FileSystem {
  documentsDirectory(): Promise<string> {
    return this.ensure('/documents');
  }
  cacheDirectory(): Promise<string> {
    return this.ensure('/cache');
  }
  temporaryDirectory(): Promise<string> {
    return this.ensure('/tmp');
  }
  async externalCacheDirectories(): Promise<string[] | null> {
    return [await this.ensure('/external-cache')];
  }

  /**
   * Resolves to null when any step of the lookup fails, but a path with ".." still rejects,
   * because it is split before the try block.
   */
  async stat(path: string): Promise<'file' | 'directory' | null> {
    const { parent, name } = splitPath(path);
    try {
      const dir = await this.walk(parent, false);
      // An empty name means the path had no segments, as with "/", and the root itself is a
      // directory.
      if (!name) return 'directory';
      try {
        // A handle can only be fetched by kind, so the directory lookup goes first and its failure
        // leads to the file lookup.
        await dir.getDirectoryHandle(name);
        return 'directory';
      } catch {
        await dir.getFileHandle(name);
        return 'file';
      }
    } catch {
      return null;
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = await this.walk(segments(path), false);
    const out: FileEntry[] = [];
    // entries() is async-iterable in every browser with OPFS.
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      // Trailing slashes are cut first, so "/documents/" yields "/documents/a.wav" and "/" yields
      // "/documents".
      out.push({
        path: `${path.replace(/\/+$/, '')}/${name}`,
        kind: handle.kind === 'directory' ? 'directory' : 'file',
      });
    }
    return out;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { parent, name } = splitPath(path);
    const dir = await this.walk(parent, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const { parent, name } = splitPath(path);
    const dir = await this.walk(parent, true);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(data as Uint8Array<ArrayBuffer>);
    // The written data replaces the file's content only once the stream is closed.
    await writable.close();
  }

  async createDirectory(path: string): Promise<void> {
    await this.walk(segments(path), true);
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = splitPath(path);
    if (!name) throw new Error('The root cannot be deleted');
    const dir = await this.walk(parent, false);
    // Without `recursive`, a directory that still has entries is refused.
    await dir.removeEntry(name);
  }

  private async ensure(path: string): Promise<string> {
    await this.walk(segments(path), true);
    return path;
  }

  private async walk(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    // With `create` an existing directory is reused, so `ensure` can run on every call without
    // harm to its contents.
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
}

/**
 * Empty and "." segments vanish, so "/documents//./a.wav" becomes "documents", "a.wav". A ".." is
 * refused instead of being resolved.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`Path leaves its root: ${path}`);
  return parts;
}

function splitPath(path: string): { parent: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop() ?? '';
  return { parent: parts, name };
}
