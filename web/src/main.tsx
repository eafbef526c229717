// Page start-up, in order: the Markdown renderer is configured (by importing it), the
// theme is applied so the first paint already has the chosen palette, then the root
// is rendered. The script tag blocks rendering until this has run.
import './markdown/render.js';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot.js';
import { initTheme } from './ui-helpers/theme.js';

initTheme();

const mount = document.getElementById('root');
if (!mount) throw new Error('Elemen #root tidak ada di halaman');
createRoot(mount).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
