/** An entry of a directory listing. */
export interface FileEntry {
  /** Full path of the entry. */
  path: string;
  kind: 'file' | 'directory';
}

/**
 * The app's file system: the standard directories and plain file access. Paths are
 * absolute, "/"-separated texts below the roots these methods return.
 */
export interface FileSystem {
  /** The app's documents directory (created on first use). */
  documentsDirectory(): Promise<string>;
  /** The app's cache directory. */
  cacheDirectory(): Promise<string>;
  /** The temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** The external cache directories; null where the platform has none. */
  externalCacheDirectories(): Promise<string[] | null>;
  /** What is at `path`: a file, a directory, or nothing. */
  stat(path: string): Promise<'file' | 'directory' | null>;
  /** The direct children of a directory; throws when it cannot be listed. */
  list(path: string): Promise<FileEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes a whole file, creating its parent directories. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Creates a directory and its parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file, or a directory only when it is empty; throws otherwise. */
  delete(path: string): Promise<void>;
}

/** Joins path segments with "/" without doubling separators. */
export function joinPath(base: string, ...names: string[]): string {
  return [base.replace(/\/+$/, ''), ...names.map((n) => n.replace(/^\/+|\/+$/g, ''))].join('/');
}
