// Entry point: the error guard first, then the device services, then the app.

import { createRoot } from 'react-dom/client';
import { installErrorGuard } from './app/error_guard';
import { MyApp } from './app/MyApp';
import { DatabaseHelper } from './database/database_helper';
import { openWebDriver } from './database/web_driver';
import { setPlatform } from './platform/platform';
import { webPlatform } from './platform/web';
import { SplashScreen } from './screens/SplashScreen';

installErrorGuard();
setPlatform(webPlatform());
DatabaseHelper.configure(openWebDriver);

createRoot(document.getElementById('root')!).render(<MyApp home={(nav) => <SplashScreen nav={nav} />} />);
