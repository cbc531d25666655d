// The card's fixed choices: its four features in tab order and the target languages of a translation.
import { ActionType } from '../common/rewrite';

export type FeatureKey = 'grammar' | 'tone' | 'ai' | 'translate';

export interface RewriteFeature {
  key: FeatureKey;
  label: string;
  actionType: ActionType;
}

export const REWRITE_FEATURES: readonly RewriteFeature[] = [
  { key: 'grammar', label: 'Fix Grammar', actionType: ActionType.FIX_GRAMMAR },
  { key: 'tone', label: 'Change Tone', actionType: ActionType.CHANGE_TONE },
  { key: 'ai', label: 'AI Tasks', actionType: ActionType.CHAT_GPT },
  { key: 'translate', label: 'Translate', actionType: ActionType.TRANSLATION },
];

export function isFeatureKey(value: unknown): value is FeatureKey {
  return REWRITE_FEATURES.some((feature) => feature.key === value);
}

export function featureOf(key: FeatureKey): RewriteFeature {
  return REWRITE_FEATURES.find((feature) => feature.key === key)!;
}

// The target languages are shared vocabulary, so every page reaches them with the rest of it.
export { TRANSLATION_LANGUAGES } from '../common/rewrite';

/** Least spacing of the background syncs the card starts; the runners remember it across showings. */
export const SYNC_THROTTLE_MS = 600000;

/** The first request goes out at the latest this long after the card shows, stored choices loaded or not. */
export const READY_GATE_MS = 1500;

export const COPIED_NOTICE_MS = 1200;

/** Between asking the main process to close the card and asking it to open the settings window. */
export const SETTINGS_OPEN_DELAY_MS = 200;
