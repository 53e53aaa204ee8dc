// One ZIP archive of written files, for browsers that let a page start only a few downloads.
// The entries are stored, not compressed: JPEG data does not shrink, and storing is fast.

/**
 * Builds the archive file by file: each file's bytes are read, passed through and moved into a
 * Blob of their own before the next is read, so memory holds one file's bytes at a time besides
 * the Blobs, which the browser may keep on disk.
 */
export async function zipFiles(files: readonly File[]): Promise<Blob> {
  const { Zip, ZipPassThrough } = await import("fflate");
  const pieces: Blob[] = [];
  let parts: Uint8Array<ArrayBuffer>[] = [];
  const settle = () => {
    if (parts.length) pieces.push(new Blob(parts));
    parts = [];
  };
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else parts.push(chunk as Uint8Array<ArrayBuffer>);
  });
  const names = new Set<string>();
  for (const file of files) {
    if (names.has(file.name)) throw new Error(`two files named ${file.name} in one archive`);
    names.add(file.name);
    const entry = new ZipPassThrough(file.name);
    entry.mtime = file.lastModified;
    zip.add(entry);
    entry.push(new Uint8Array(await file.arrayBuffer()), true);
    if (failure) throw failure;
    settle();
  }
  zip.end();
  if (failure) throw failure;
  settle();
  return new Blob(pieces, { type: "application/zip" });
}

/** mozell_qRxaT1.jpeg, ... → mozell_qRxaT.zip: named after the first file, without its number. */
export function archiveName(files: readonly File[]): string {
  const first = files[0]?.name ?? "mozell.jpeg";
  return `${first.replace(/\d*\.[^.]*$/, "") || "mozell"}.zip`;
}
