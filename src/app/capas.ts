// What is open over the page: dialogs, sheets, pickers. The system back action
// closes the topmost one first (as a refusal) and reaches the page only when
// none is open. The page stack keeps one browser-history entry per open layer.

import { useEffect, useRef } from 'react';

/** Closes the layer as a refusal; false when it cannot be closed that way (it stays). */
export type CerrarCapa = () => boolean | void;

interface Capa {
  id: number;
  cerrar: CerrarCapa;
  /** Its history entry is already gone (the back action took it). */
  sinEntrada: boolean;
}

export interface OyenteCapas {
  abierta(id: number): void;
  /** Closed by the app, not by the back action: its history entry has to go. */
  quitada(id: number): void;
}

const abiertas: Capa[] = [];
let nextId = 1;
let oyente: OyenteCapas | null = null;

export function escucharCapas(o: OyenteCapas | null): void {
  oyente = o;
}

/** Registers an open layer; the returned function says it has closed. */
export function abrirCapa(cerrar: CerrarCapa): () => void {
  const capa: Capa = { id: nextId++, cerrar, sinEntrada: false };
  abiertas.push(capa);
  oyente?.abierta(capa.id);
  return () => {
    const i = abiertas.indexOf(capa);
    if (i < 0) return;
    abiertas.splice(i, 1);
    if (!capa.sinEntrada) oyente?.quitada(capa.id);
  };
}

export function hayCapas(): boolean {
  return abiertas.length > 0;
}

/**
 * The back action reached the topmost layer (its history entry is gone).
 * Returns whether the layer stays open (its entry must be put back).
 */
export function atrasEnCapaSuperior(): boolean {
  const capa = abiertas.at(-1);
  if (!capa) return false;
  capa.sinEntrada = true;
  if (capa.cerrar() !== false) return false;
  capa.sinEntrada = false;
  return true;
}

/** A component that is a layer while it is drawn: `cerrar` runs on the back action. */
export function useCapa(cerrar: CerrarCapa): void {
  const ref = useRef(cerrar);
  useEffect(() => {
    ref.current = cerrar;
  });
  useEffect(() => abrirCapa(() => ref.current()), []);
}

/** Tests: nothing open. */
export function reiniciarCapas(): void {
  abiertas.length = 0;
}
