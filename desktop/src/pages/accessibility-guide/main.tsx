/*
 * Mounts the guide in the page's root element, under React's StrictMode checks.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AccessibilityGuide } from './AccessibilityGuide';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AccessibilityGuide />
  </StrictMode>,
);
