// Ionic, loaded with the first page that uses its components (the survey list):
// the splash and login screens and the feedback surface do without it, so the
// first load stays small. Importing this module sets Ionic up in Material mode.

import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });
