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

/** The upload body around response texts (bodyOf's bytes), compressed piece by piece: never joined in memory. */
export async function gzipCuerpo(textos: readonly string[]): Promise<Uint8Array> {
  const gz = new CompressionStream('gzip');
  const escritor = gz.writable.getWriter();
  const salida = new Response(gz.readable).arrayBuffer();
  const utf8 = new TextEncoder();
  await escritor.write(utf8.encode('{"respuestas":['));
  for (let i = 0; i < textos.length; i++) await escritor.write(utf8.encode(i === 0 ? textos[i]! : `,${textos[i]!}`));
  await escritor.write(utf8.encode(']}'));
  await escritor.close();
  return new Uint8Array(await salida);
}
