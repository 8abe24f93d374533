// Placeholder until the start-up screen lands.
import type { ReactNode } from 'react';
import type { Navigator } from '../app/navigator';

/**
 * Static: it keeps no state and starts nothing, so leaving this screen is up to other code.
 */
export function SplashScreen(_props: { nav: Navigator }): ReactNode {
  return (
    <main style={{ padding: '2rem' }}>
      <h1>Brevant Encuestas</h1>
      <p>Versión {__APP_VERSION__}</p>
    </main>
  );
}
