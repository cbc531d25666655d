/*
 * Mounts the settings app in the page's `root` element, inside a render error boundary.
 */
import { createRoot } from 'react-dom/client';
import { RenderErrorBoundary } from '../common/RenderErrorBoundary';
import { SettingsApp } from './SettingsApp';

createRoot(document.getElementById('root')!).render(
  <RenderErrorBoundary>
    <SettingsApp />
  </RenderErrorBoundary>,
);
