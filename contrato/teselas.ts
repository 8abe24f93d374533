// The map tiles the app draws, shared with the server so its content policy
// allows the same origin: VITE_TILE_URL at build time, else OpenStreetMap.

export const TESELAS_POR_DEFECTO = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The tile template ({z}, {x}, {y}) that `env` selects. */
export function plantillaTeselas(env: Record<string, string | undefined>): string {
  const v = env.VITE_TILE_URL?.trim();
  return v ? v : TESELAS_POR_DEFECTO;
}
