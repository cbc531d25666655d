/*
 * Guards the rules of the member table that its types do not express: naming, the members of the
 * shared channel, and which pages may reach sensitive members. A new row that breaks one of them
 * compiles but fails here.
 */
import { describe, expect, it } from 'vitest';
import { isPageName } from '../page-names';
import { BRIDGE_MEMBERS, BRIDGE_MEMBER_NAMES, SHARED_ACTION_CHANNEL, memberChannel } from './members';

describe('the bridge member table', () => {
  it('names a subscription "on" and an event; the chip click is the one request so named', () => {
    const onNamed = BRIDGE_MEMBER_NAMES.filter((n) => /^on[A-Z]/.test(n));
    const subscriptions = BRIDGE_MEMBER_NAMES.filter((n) => BRIDGE_MEMBERS[n].kind === 'subscription');
    // This name has the prefix of an event, yet it takes no callback and answers a promise.
    // Another request or message named this way fails the test.
    expect(onNamed.filter((n) => !subscriptions.includes(n))).toEqual(['onFloatingIconClicked']);
    expect(subscriptions.every((n) => n.startsWith('on'))).toBe(true);
  });

  it('sends the card actions and the four dictation actions on the one shared request', () => {
    const shared = BRIDGE_MEMBER_NAMES.filter((n) => memberChannel(n) === SHARED_ACTION_CHANNEL);
    expect(shared.sort()).toEqual(
      ['applySuggestion', 'cancelVoiceRecording', 'closeOverlay', 'getVoiceState', 'retryVoiceTranscription', 'toggleVoiceRecording'].sort(),
    );
    expect(shared.every((n) => BRIDGE_MEMBERS[n].kind === 'request')).toBe(true);
  });

  it('allows every member to at least one of our pages, and only to pages that exist', () => {
    for (const name of BRIDGE_MEMBER_NAMES) {
      const pages = BRIDGE_MEMBERS[name].pages as readonly string[];
      expect(pages.length, name).toBeGreaterThan(0);
      // The second argument of `expect` puts the member name into the failure message, as the loop
      // would otherwise hide which row failed.
      expect(pages.every(isPageName), name).toBe(true);
    }
  });

  it('keeps tokens and quitting away from the small windows', () => {
    for (const member of ['getToken', 'getRefreshToken', 'saveToken', 'saveRefreshToken', 'setStoreValue', 'quitApp'] as const) {
      const pages = BRIDGE_MEMBERS[member].pages as readonly string[];
      // Adding one of these pages to a list used by the members above fails here.
      for (const page of ['floating-icon', 'action-toast', 'recording-indicator', 'login-prompt', 'accessibility-guide']) {
        expect(pages, `${member} from ${page}`).not.toContain(page);
      }
    }
  });
});
