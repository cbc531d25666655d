/*
 * Starts the card's page: listens for early shows before React renders, then mounts the card and
 * watches its chip rows.
 */
import { createRoot } from 'react-dom/client';
import { RenderErrorBoundary } from '../common/RenderErrorBoundary';
import { watchChipEdges } from './chip-edges';
import { OverlayApp } from './OverlayApp';
import { watchEarlyShows } from './early-show';

watchEarlyShows();
createRoot(document.getElementById('root')!).render(
  <RenderErrorBoundary>
    <OverlayApp />
  </RenderErrorBoundary>,
);
watchChipEdges();
