// Request bodies compressed with the platform's own gzip (CompressionStream, in
// the browser and in Node alike): the interview JSON's repeated member names
// shrink about tenfold.

export async function gzip(texto: string): Promise<Uint8Array> {
  const flujo = new Blob([texto]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(flujo).arrayBuffer());
}

/** For reading a compressed file back (the import and its tests). */
export async function gunzip(bytes: Uint8Array): Promise<string> {
  const flujo = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(flujo).text();
}
