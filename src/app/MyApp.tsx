// The root of the app: title, Material theme from the brand seed, Ionic in
// Material mode, the page stack starting at the splash screen, and feedback.

import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { appFeedback } from './app_feedback';
import { FeedbackHost } from './FeedbackHost';
import type { PageFactory } from './navigator';
import { PageStack } from './PageStack';
import { aplicarTema } from './theme';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';

export const APP_TITLE = 'Brevant Encuestas';

let configured = false;
function configure() {
  if (configured) return;
  configured = true;
  setupIonicReact({ mode: 'md' });
  aplicarTema();
  document.title = APP_TITLE;
}

export function MyApp({ home }: { home: PageFactory }): ReactNode {
  configure();
  return (
    <IonApp>
      <PageStack initial={home} name="splash" />
      <FeedbackHost feedback={appFeedback} />
    </IonApp>
  );
}
