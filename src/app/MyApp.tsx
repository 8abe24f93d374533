// The root of the app: title, Material theme from the brand seed, the page stack
// starting at the splash screen, and feedback. Ionic itself (Material mode) is set
// up by src/app/ionic.ts, loaded with the first page that uses its components.

import type { ReactNode } from 'react';
import { FeedbackHost } from './FeedbackHost';
import type { PageFactory } from './navigator';
import { PageStack } from './PageStack';
import { ServiciosContext, type ServiciosDeLaApp } from './servicios';
import { aplicarTema } from './theme';

import './app.css';

export const APP_TITLE = 'Brevant Encuestas';

let configured = false;
function configure() {
  if (configured) return;
  configured = true;
  aplicarTema();
  document.title = APP_TITLE;
}

export function MyApp({ home, servicios }: { home: PageFactory; servicios: ServiciosDeLaApp }): ReactNode {
  configure();
  return (
    <ServiciosContext.Provider value={servicios}>
      <div className="brevant-app">
        <PageStack initial={home} name="splash" />
        <FeedbackHost feedback={servicios.feedback} />
      </div>
    </ServiciosContext.Provider>
  );
}
