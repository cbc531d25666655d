import { createRoot } from 'react-dom/client';
import { RenderErrorBoundary } from '../common/RenderErrorBoundary';
import { OverlayApp } from './OverlayApp';

createRoot(document.getElementById('root')!).render(
  <RenderErrorBoundary>
    <OverlayApp />
  </RenderErrorBoundary>,
);
