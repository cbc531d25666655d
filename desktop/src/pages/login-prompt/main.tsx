/*
 * Mounts the sign-in prompt inside an error boundary, leaving closeWindow at its default.
 */
import { createRoot } from 'react-dom/client';
import { RenderErrorBoundary } from '../common/RenderErrorBoundary';
import { LoginPrompt } from './LoginPrompt';

createRoot(document.getElementById('root')!).render(
  <RenderErrorBoundary>
    <LoginPrompt />
  </RenderErrorBoundary>,
);
