// The survey list as a page, loaded only when it is first opened: the first
// screens (splash, login) do not pay for the list's code nor for Ionic.

import { lazy, Suspense } from 'react';
import type { PageFactory } from '../../app/navigator';

// Ionic comes with it: every page that uses Ionic's components is opened from the list.
const EncuestasScreen = lazy(async () => {
  await import('../../app/ionic');
  const m = await import('../encuestas_screen/EncuestasScreen');
  return { default: m.EncuestasScreen };
});

export const encuestasPage: PageFactory = (nav) => (
  <Suspense fallback={null}>
    <EncuestasScreen nav={nav} />
  </Suspense>
);
