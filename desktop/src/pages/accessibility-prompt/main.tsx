/*
 * Mounts the prompt in the page's root element, under React's StrictMode checks.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AccessibilityPrompt } from './AccessibilityPrompt';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AccessibilityPrompt />
  </StrictMode>,
);
