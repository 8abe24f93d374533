// The supervisors' console: its own entry, sharing the app's colour scheme.

import { createRoot } from 'react-dom/client';
import { aplicarTema } from '../src/app/theme';
import { Consola } from './Consola';
import './consola.css';

aplicarTema();
createRoot(document.getElementById('consola')!).render(<Consola />);
