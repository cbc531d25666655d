import { createRoot } from 'react-dom/client';
import { RenderErrorBoundary } from '../common/RenderErrorBoundary';
import { watchChipEdges } from './chip-edges';
import { OverlayApp } from './OverlayApp';

createRoot(document.getElementById('root')!).render(
  <RenderErrorBoundary>
    <OverlayApp />
  </RenderErrorBoundary>,
);
watchChipEdges();
