/*
 * Mounts the toast in the page's root element, under React's StrictMode checks.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ActionToast } from './ActionToast';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ActionToast />
  </StrictMode>,
);
