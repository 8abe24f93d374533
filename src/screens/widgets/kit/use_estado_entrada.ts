// A question input's state: built once for the input's life, reporting through
// the latest `onChanged` the form passes, and told of each new initial value.

import { useEffect, useLayoutEffect } from 'react';
import type { ScreenState } from '../../../app/screen_state';
import { useScreenState } from '../../../app/use_screen_state';
import type { PreguntaMapa } from '../table_question_widget/tabla_config';

/** The screen arguments of a text-valued input's state: its question, the value to start from, where it reports. */
export interface ArgsEntrada {
  pregunta: PreguntaMapa;
  valorInicial: string | null | undefined;
  onChanged: (texto: string) => void;
}

interface EstadoDeEntrada extends ScreenState {
  usarOnChanged(fn: (texto: string) => void): void;
  alCambiarValorInicial(valor: string | null | undefined): void;
}

export function useEstadoDeEntrada<T extends EstadoDeEntrada>(
  crear: () => T,
  valorInicial: string | null | undefined,
  onChanged: (texto: string) => void,
): T {
  const state = useScreenState(crear);
  useLayoutEffect(() => {
    state.usarOnChanged(onChanged);
  }, [state, onChanged]);
  useEffect(() => {
    state.alCambiarValorInicial(valorInicial);
  }, [state, valorInicial]);
  return state;
}
