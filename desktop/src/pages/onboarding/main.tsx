import { createRoot } from 'react-dom/client';
import { RenderErrorBoundary } from '../common/RenderErrorBoundary';
import { OnboardingApp } from './OnboardingApp';
import { installOnboardingStyles } from './styles';

installOnboardingStyles();
createRoot(document.getElementById('root')!).render(
  <RenderErrorBoundary>
    <OnboardingApp />
  </RenderErrorBoundary>,
);
