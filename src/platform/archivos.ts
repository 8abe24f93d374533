// Handing a file the app made to the survey-taker: shared (Web Share with files,
// where the device has it: Android's share sheet) or else downloaded.

export interface Archivos {
  /** Completes with how the file left the app; 'cancelado' when the share sheet was closed. */
  entregar(nombre: string, bytes: Uint8Array, tipo: string): Promise<'compartido' | 'descargado' | 'cancelado'>;
}

export class WebArchivos implements Archivos {
  async entregar(nombre: string, bytes: Uint8Array, tipo: string): Promise<'compartido' | 'descargado' | 'cancelado'> {
    const archivo = new File([bytes as BlobPart], nombre, { type: tipo });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    // Phones and tablets only: a desktop browser's share sheet has nowhere to keep a file.
    if (nav.canShare?.({ files: [archivo] }) && matchMedia('(pointer: coarse)').matches) {
      try {
        await nav.share({ files: [archivo], title: nombre });
        return 'compartido';
      } catch (e) {
        if ((e as { name?: string }).name === 'AbortError') return 'cancelado';
        // Refused (no user gesture left, a policy): downloaded instead.
      }
    }
    const url = URL.createObjectURL(archivo);
    const a = document.createElement('a');
    a.href = url;
    a.download = nombre;
    a.rel = 'noopener';
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'descargado';
  }
}
