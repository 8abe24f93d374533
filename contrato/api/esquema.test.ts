// The types derived from the schemas: checked by `npm run lint` (tsc), run by Vitest.
import { describe, expectTypeOf, test } from 'vitest';
import type { Tipo } from './esquema';
import type { ItemSubida, MIEMBROS_RESPUESTA_SUBIDA, RespuestaLoginDNI, RespuestaSincronizar, RespuestaSubida, ResumenEncuesta } from './dispositivo';
import type { MiembroItem } from '../respuesta_model';
import type { Celda, CuerpoDecision, RespuestaDetalle, RespuestaEstado, RespuestaLista, RespuestaResumen, Sesion } from './consola';
import type { EstadoRevision } from '../revision';

// `expectTypeOf` does nothing at run time, so a mismatch fails tsc while the Vitest run still
// passes.
describe('types derived from schemas', () => {
  test('required and optional members, lists, unions with null, constants and enums', () => {
    // Used only through `typeof`. Without `as const` a member's `type` would widen to string,
    // which `Basico` matches to no case and turns into never.
    const _S = {
      type: 'object',
      required: ['a', 'c'],
      properties: {
        a: { type: 'integer' },
        b: { type: 'string' },
        c: { type: 'array', items: { type: ['string', 'null'] } },
        d: { enum: ['x', 'y'] },
        e: { type: 'boolean', const: true },
      },
    } as const;
    // `a` and `c` are in `required`, so the other three get `?`. The item type ['string', 'null']
    // is resolved name by name into string | null, and `e` is true, not boolean, because `Tipo`
    // tests `const` before `type`.
    expectTypeOf<Tipo<typeof _S>>().toEqualTypeOf<{ a: number; c: readonly (string | null)[]; b?: string; d?: 'x' | 'y'; e?: true }>();
  });

  test('the device and console answers', () => {
    expectTypeOf<ResumenEncuesta>().toEqualTypeOf<{ id: number; titulo: string; descripcion: string | null }>();
    expectTypeOf<RespuestaLoginDNI['success']>().toEqualTypeOf<true>();
    expectTypeOf<RespuestaLoginDNI['usuario']['nombreCompleto']>().toEqualTypeOf<string>();
    // `required` means the key is present, not that its value is non-null.
    expectTypeOf<RespuestaSincronizar['errores'][number]>().toEqualTypeOf<{ codigoRespuesta: string | null; message: string }>();
    // Ties the hand-written type to the list: a name added to just one of them fails here. Order
    // is not compared, since both sides are unions.
    expectTypeOf<keyof RespuestaSubida>().toEqualTypeOf<(typeof MIEMBROS_RESPUESTA_SUBIDA)[number]>();
    expectTypeOf<keyof ItemSubida>().toEqualTypeOf<MiembroItem>();
    expectTypeOf<RespuestaResumen['encuestadores'][number]['dni']>().toEqualTypeOf<string>();
    expectTypeOf<RespuestaResumen['encuestas'][number]>().not.toHaveProperty('dni');
    // Every review state needs its own required count.
    expectTypeOf<RespuestaResumen['encuestas'][number]['revision']>().toEqualTypeOf<Record<EstadoRevision, number>>();
  });

  test('the console answers the page reads', () => {
    expectTypeOf<Sesion['rol']>().toEqualTypeOf<'administrador' | 'supervisor' | 'lector'>();
    expectTypeOf<RespuestaEstado['sesion']>().toEqualTypeOf<Sesion | null>();
    expectTypeOf<RespuestaLista['siguiente']>().toEqualTypeOf<string | null>();
    expectTypeOf<RespuestaLista['respuestas'][number]['revision']>().toEqualTypeOf<EstadoRevision>();
    // Each array level is readonly because `Basico` derives lists that way.
    expectTypeOf<RespuestaDetalle['versiones'][number]['filas']>().toEqualTypeOf<readonly (readonly (readonly Celda[])[])[]>();
    expectTypeOf<Celda>().toEqualTypeOf<string | number | null>();
    // `nota` may be left out, but null is not accepted.
    expectTypeOf<CuerpoDecision>().toEqualTypeOf<{ estado: 'observada' | 'devuelta' | 'aprobada'; version: number; nota?: string }>();
  });
});
