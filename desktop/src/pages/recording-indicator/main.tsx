import { createRoot } from 'react-dom/client';
import { RenderErrorBoundary } from '../common/RenderErrorBoundary';
import { RecordingIndicator } from './RecordingIndicator';

createRoot(document.getElementById('root')!).render(
  <RenderErrorBoundary>
    <RecordingIndicator />
  </RenderErrorBoundary>,
);
