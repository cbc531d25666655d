import { createRoot } from 'react-dom/client';
import { RenderErrorBoundary } from '../common/RenderErrorBoundary';
import { RecordingIndicator, bufferedFeed } from './RecordingIndicator';

// Listening before the first render, so no state sent right after the load is missed.
const feed = bufferedFeed();

createRoot(document.getElementById('root')!).render(
  <RenderErrorBoundary>
    <RecordingIndicator feed={feed} />
  </RenderErrorBoundary>,
);
