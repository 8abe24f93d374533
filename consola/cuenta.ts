// The signed-in account, for the pages that show only what it may do.

import { createContext, useContext } from 'react';
import type { Sesion } from './api';

export const CuentaContext = createContext<Sesion | null>(null);

export function useCuenta(): Sesion {
  const s = useContext(CuentaContext);
  if (!s) throw new Error('Sin sesión');
  return s;
}
