/*
 * Mounts the floating chip in the page's root element under StrictMode.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FloatingIcon } from './FloatingIcon';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FloatingIcon />
  </StrictMode>,
);
