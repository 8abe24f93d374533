// STUB: placeholder until the answering screen lands; its owner replaces this file.
// It closes with nothing, so the survey list reloads without a message.
import type { ReactNode } from 'react';
import type { Navigator } from '../../app/navigator';
import type { Encuesta } from '../../models/encuesta_model';
import type { JsonObject } from '../../models/json';

export function ResponderScreen(props: {
  nav: Navigator;
  encuesta: Encuesta;
  usuarioNombre: string;
  respuestaExistente?: JsonObject;
}): ReactNode {
  return (
    <main data-testid="responder-stub" style={{ padding: 24 }}>
      <h1>{props.encuesta.titulo}</h1>
      <button type="button" onClick={() => props.nav.pop()}>
        Volver
      </button>
    </main>
  );
}
