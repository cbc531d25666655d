// What the onboarding screens reach beyond React: product analytics, funnel events, the backend's user record
// and the clock. The page uses the defaults; tests put their own in through `OnboardingServicesContext`.
import { createContext, useContext } from 'react';
import { MixpanelAnalytics, ServerAnalytics } from '../common/analytics';
import { apiService } from '../common/api-service';

type Properties = Record<string, unknown>;

export interface OnboardingAnalytics {
  track(event: string, properties?: Properties, options?: { sendNow?: boolean }): unknown;
  identify(userId: string): unknown;
  setUserProperties(properties: Properties): unknown;
  setSuperProperties(properties: Properties): unknown;
}

export interface OnboardingServices {
  analytics: OnboardingAnalytics;
  /** Funnel events, handed to the main process. */
  funnel: { track(name: string): unknown };
  getUser(): Promise<{ data: unknown }>;
  now(): number;
}

export function defaultOnboardingServices(): OnboardingServices {
  return {
    analytics: MixpanelAnalytics,
    funnel: ServerAnalytics,
    getUser: () => apiService.getUser(),
    now: () => Date.now(),
  };
}

export const OnboardingServicesContext = createContext<OnboardingServices>(defaultOnboardingServices());

export function useOnboardingServices(): OnboardingServices {
  return useContext(OnboardingServicesContext);
}

/** Runs a recording call without letting its failure reach the screen. */
export function quietly(work: () => unknown): void {
  try {
    Promise.resolve(work()).catch(() => undefined);
  } catch {
    // analytics never stop a screen
  }
}
