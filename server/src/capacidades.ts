// What this server reads beyond the rules' protocol, listed in its Version
// answer. A name goes here only once the server reads it.

import type { Capacidad } from '../../contrato/capacidades';

export const CAPACIDADES_SERVIDOR: readonly Capacidad[] = ['gzip', 'zonaHoraria', 'dispositivo', 'asignaciones', 'devueltas', 'precisionGps', 'umbralPrecision'];
