// Which place of the settings window a view name shows.
import type { SettingsViewName } from '../../common/bridge/members';

export type SettingsSectionKey = 'general' | 'dictation' | 'snippets' | 'customise' | 'account';
export type CustomiseTab = 'tones' | 'grammar' | 'assistants';

export interface SettingsNavigation {
  page: 'settings' | 'feedback';
  section: SettingsSectionKey;
  customiseTab: CustomiseTab;
  /**
   * A count, not a flag, so a second conflict while the first is still highlighted is a visible
   * change too: 0, 1, 2.
   */
  highlightVoiceShortcut: number;
  openNewTone: boolean;
  openNewGrammar: boolean;
  supportOpen: boolean;
}

export const INITIAL_NAVIGATION: SettingsNavigation = {
  page: 'settings',
  section: 'general',
  customiseTab: 'tones',
  highlightVoiceShortcut: 0,
  openNewTone: false,
  openNewGrammar: false,
  supportOpen: false,
};

/** Where `view` leads from `state`; a text outside the table shows General. */
export function routeSettingsView(state: SettingsNavigation, view: SettingsViewName | string): SettingsNavigation {
  // Starts from the whole state, so whatever `extra` does not name is kept: 'custom-tones' leaves
  // a pending `openNewTone` as it was.
  const to = (section: SettingsSectionKey, extra: Partial<SettingsNavigation> = {}): SettingsNavigation => ({
    ...state,
    page: 'settings',
    section,
    ...extra,
  });
  switch (view) {
    case 'feedback':
      // `section` stays untouched, so the place behind the feedback page is remembered.
      return { ...state, page: 'feedback' };
    case 'ai-assistants':
      return to('customise', { customiseTab: 'assistants' });
    case 'custom-tones':
      return to('customise', { customiseTab: 'tones' });
    case 'custom-tones-new':
      return to('customise', { customiseTab: 'tones', openNewTone: true });
    case 'custom-grammar':
      return to('customise', { customiseTab: 'grammar' });
    case 'custom-grammar-new':
      return to('customise', { customiseTab: 'grammar', openNewGrammar: true });
    case 'account':
      return to('account');
    case 'dictation':
      return to('dictation');
    case 'shortcut-conflict':
      return to('general', { highlightVoiceShortcut: state.highlightVoiceShortcut + 1 });
    case 'support':
      // None of the functions here sets `supportOpen` back to false; that falls to whoever holds
      // the state.
      return to('account', { supportOpen: true });
    default:
      return to('general');
  }
}

/** The sidebar's choice of a section. */
export function selectSection(state: SettingsNavigation, section: SettingsSectionKey): SettingsNavigation {
  // Requests to open an editor survive a move to Customise, where they are used. Going to another
  // section drops them, so an editor does not pop up on a later visit.
  if (section === 'customise') return { ...state, page: 'settings', section };
  return { ...state, page: 'settings', section, openNewTone: false, openNewGrammar: false };
}

/** A change of the Customise AI tab. */
export function selectCustomiseTab(state: SettingsNavigation, tab: CustomiseTab): SettingsNavigation {
  // Only the request belonging to the chosen tab is kept: moving from tones to grammar clears
  // `openNewTone` but leaves `openNewGrammar`.
  return {
    ...state,
    customiseTab: tab,
    openNewTone: tab === 'tones' ? state.openNewTone : false,
    openNewGrammar: tab === 'grammar' ? state.openNewGrammar : false,
  };
}

/** What the Customise section is handed by the shell: its tab and the one-shot requests to open an editor. */
export interface CustomiseSectionProps {
  tab: CustomiseTab;
  onTab: (tab: CustomiseTab) => void;
  openNewTone: boolean;
  /**
   * Tells the shell the request was taken up, so it can clear the flag; left true, it would ask
   * for the editor again when the section is next shown.
   */
  onOpenNewToneHandled: () => void;
  openNewGrammar: boolean;
  onOpenNewGrammarHandled: () => void;
}
