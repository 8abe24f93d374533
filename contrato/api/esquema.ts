// Wire shapes as plain JSON Schema objects, written `as const`, and the TypeScript type of
// what each accepts, derived from it: a shape is written once and both sides take it from
// here. The server registers the objects as route schemas; the app and the console import
// the types. No schema check reads numbers: the app keeps reading answers with the lossless
// reader (contrato/json.ts), so 7 and 7.0 stay apart whatever a schema says.

type Plano<T> = { [K in keyof T]: T[K] };

type Propiedades<S> = S extends { readonly properties: infer P } ? P : Record<never, never>;
type Requeridas<S> = S extends { readonly required: readonly (infer R)[] } ? R : never;
type Adicionales<S> = S extends { readonly additionalProperties: true } ? { [clave: string]: unknown } : unknown;

type Objeto<S, P = Propiedades<S>> = Plano<
  { -readonly [K in keyof P as K extends Requeridas<S> ? K : never]: Tipo<P[K]> } & {
    -readonly [K in keyof P as K extends Requeridas<S> ? never : K]?: Tipo<P[K]>;
  } & Adicionales<S>
>;

type Basico<S, T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : T extends 'array'
          ? S extends { readonly items: infer I }
            ? readonly Tipo<I>[]
            : readonly unknown[]
          : T extends 'object'
            ? Objeto<S>
            : never;

/** The value a schema accepts (`const`, `enum`, `anyOf`, `type` or a list of types, `properties`, `required`, `items`). */
export type Tipo<S> = S extends { readonly const: infer C }
  ? C
  : S extends { readonly enum: readonly (infer E)[] }
    ? E
    : S extends { readonly anyOf: readonly (infer A)[] }
      ? Tipo<A>
      : S extends { readonly type: readonly (infer T)[] }
        ? Basico<S, T>
        : S extends { readonly type: infer T }
          ? Basico<S, T>
          : unknown;
