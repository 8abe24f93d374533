// The Material 3 light colour scheme generated from the brand seed #667EEA,
// applied to Ionic through its CSS variables.

import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/**
 * Packed as 0xAARRGGBB; the leading ff is full opacity.
 */
export const SEED = 0xff667eea;

export interface ColoresTema {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  error: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  surfaceContainer: string;
}

/**
 * The seed fixes hue and chroma, from which the scheme derives its tones. The false asks for the
 * light variant and 0 for standard contrast.
 */
export function esquemaDeColores(seed = SEED): ColoresTema {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return {
    primary: hexFromArgb(s.primary),
    onPrimary: hexFromArgb(s.onPrimary),
    primaryContainer: hexFromArgb(s.primaryContainer),
    onPrimaryContainer: hexFromArgb(s.onPrimaryContainer),
    secondary: hexFromArgb(s.secondary),
    onSecondary: hexFromArgb(s.onSecondary),
    tertiary: hexFromArgb(s.tertiary),
    error: hexFromArgb(s.error),
    surface: hexFromArgb(s.surface),
    onSurface: hexFromArgb(s.onSurface),
    onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
    outline: hexFromArgb(s.outline),
    outlineVariant: hexFromArgb(s.outlineVariant),
    surfaceContainer: hexFromArgb(s.surfaceContainer),
  };
}

/**
 * Expects '#' and six digits: '#667eea' parses to 0x667eea and gives '102, 126, 234'. The
 * three-digit short form would be split wrongly.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/**
 * Ionic needs the bare rgb triplet to build translucent colours with rgba(). Shade and tint
 * normally darken or lighten pressed and hovered parts; here both equal the base, so those states
 * keep the same colour.
 */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: base,
    [`--ion-color-${name}-tint`]: base,
  };
}

/** The CSS variables that carry the scheme into Ionic's components. */
export function variablesIonic(c: ColoresTema): Record<string, string> {
  // Danger, success and warning are fixed colours, so a different seed leaves them unchanged.
  return {
    ...ionColor('primary', c.primary, c.onPrimary),
    ...ionColor('secondary', c.secondary, c.onSecondary),
    ...ionColor('danger', '#EF4444', '#ffffff'),
    ...ionColor('success', '#10B981', '#ffffff'),
    ...ionColor('warning', '#F59E0B', '#ffffff'),
    '--ion-background-color': c.surface,
    '--ion-text-color': c.onSurface,
    '--ion-color-step-600': c.onSurfaceVariant,
    '--ion-border-color': c.outlineVariant,
    '--md-primary-container': c.primaryContainer,
    '--md-on-primary-container': c.onPrimaryContainer,
    '--md-outline': c.outline,
    '--md-surface-container': c.surfaceContainer,
  };
}

/**
 * Inline properties on the root element win over ordinary stylesheet rules for that element, and
 * its descendants inherit them. The default root is read at the call, so importing this module
 * needs no document.
 */
export function aplicarTema(root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(variablesIonic(esquemaDeColores()))) root.style.setProperty(k, v);
}
