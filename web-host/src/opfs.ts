/** Reads a file the app wrote: the first path segment names a folder below the origin's private root. */
export async function readAppFile(path: string): Promise<Uint8Array> {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`Path leaves its root: ${path}`);
  const name = parts.pop();
  if (!name) throw new Error('No file name');
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  const file = await (await dir.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}
