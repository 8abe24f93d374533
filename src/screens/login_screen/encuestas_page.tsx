// The survey list as a page, loaded only when it is first opened: the first
// screen (splash, login) does not pay for the list's code.

import { lazy, Suspense } from 'react';
import type { PageFactory } from '../../app/navigator';

const EncuestasScreen = lazy(() =>
  import('../encuestas_screen/EncuestasScreen').then((m) => ({ default: m.EncuestasScreen })),
);

export const encuestasPage: PageFactory = (nav) => (
  <Suspense fallback={null}>
    <EncuestasScreen nav={nav} />
  </Suspense>
);
