// Snack bars carry the error and warning texts a survey-taker must read in the
// sun: their text colour on their background meets WCAG AA (4.5:1).

import { describe, expect, test } from 'vitest';
import { SNACK_COLORS, SNACK_TEXT_COLORS, type SnackKind } from './feedback';

function luminancia(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contraste(a: string, b: string): number {
  const [x, y] = [luminancia(a), luminancia(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

describe('snack bar colours', () => {
  test.each(Object.keys(SNACK_COLORS) as SnackKind[])('%s reads at 4.5:1 or more', (kind) => {
    expect(contraste(SNACK_COLORS[kind], SNACK_TEXT_COLORS[kind])).toBeGreaterThanOrEqual(4.5);
  });
});
