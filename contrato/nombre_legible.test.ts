/*
 * Checks how a response gets its display name. preguntasDeNombre draws question ids from one
 * sample survey, and nombreLegible then looks for those ids in lists of answer items, built with
 * the response model's builders or parsed from JSON text.
 */
import { describe, expect, it } from 'vitest';
import { Encuesta } from './encuesta_model';
import { nombreLegible, preguntasDeNombre } from './nombre_legible';
import { items } from './respuesta_model';
import { parseJson } from './json';

/**
 * Question 201 is a Texto question too, but in the second section, so taking ids from every
 * section would show up as an extra id.
 */
const encuesta = Encuesta.fromJson({
  id: 1,
  titulo: 'Hogares',
  secciones: [
    {
      id: 10,
      titulo: 'Datos',
      preguntas: [
        { id: 100, texto: 'Edad', tipo: 'Numero', opciones: [] },
        { id: 101, texto: 'Nombre del informante', tipo: 'Texto', opciones: [] },
        { id: 102, texto: 'Apodo', tipo: 'Texto', opciones: [] },
      ],
    },
    { id: 20, titulo: 'Integrantes', preguntas: [{ id: 201, texto: 'Nombre', tipo: 'Texto', opciones: [] }] },
  ],
});

describe('nombreLegible', () => {
  const preguntas = preguntasDeNombre(encuesta);

  it('takes the Texto questions of the first section only, in order', () => {
    expect(preguntas).toEqual([101, 102]);
    expect(preguntasDeNombre(null)).toEqual([]);
  });

  // In the first row 102 is answered earlier in the list than 101, yet 101 wins because the lookup
  // follows the order of the question ids; its text comes back trimmed.
  it.each([
    ['the first answered Texto question', [items.numero(100, 0, 40), items.texto(102, 0, 'Rosi'), items.texto(101, 0, ' Rosa Quispe ')], 'Rosa Quispe'],
    ['a blank answer is skipped for the next question', [items.texto(101, 0, '   '), items.texto(102, 0, 'Rosi')], 'Rosi'],
    ['another section never names it', [items.texto(201, 0, 'Juan')], 'Sin nombre'],
    ['nothing answered', [], 'Sin nombre'],
  ])('%s', (_c, lista, esperado) => {
    expect(nombreLegible(preguntas, lista)).toBe(esperado);
  });

  it('reads ids as the lossless reader gives them (7.0 is still question 7), and an unreadable list as no name', () => {
    // The id parses as a JsonReal, which must become the plain number 7 to match the key searched
    // for.
    expect(nombreLegible([7], parseJson('[{"preguntaId":7.0,"valorTexto":"Ana"}]'))).toBe('Ana');
    expect(nombreLegible([7], 'no es una lista')).toBe('Sin nombre');
  });
});
