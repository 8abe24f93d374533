// STUB: placeholder until the survey list screen lands; its owner replaces this file.
import type { ReactNode } from 'react';
import type { Navigator } from '../../app/navigator';

export function EncuestasScreen(_props: { nav: Navigator }): ReactNode {
  return (
    <main data-testid="encuestas-stub" style={{ padding: 24 }}>
      <h1>Encuestas</h1>
    </main>
  );
}
