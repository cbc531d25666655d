/*
 * Puts the style sheet in the head before the first render, then mounts the onboarding screens
 * inside an error boundary and starts the chip-edge watcher.
 */
import { createRoot } from 'react-dom/client';
import { RenderErrorBoundary } from '../common/RenderErrorBoundary';
import { watchChipEdges } from '../overlay/chip-edges';
import { OnboardingApp } from './OnboardingApp';
import { installOnboardingStyles } from './styles';

installOnboardingStyles();
createRoot(document.getElementById('root')!).render(
  <RenderErrorBoundary>
    <OnboardingApp />
  </RenderErrorBoundary>,
);
// The practice card's chip rows too.
watchChipEdges();
