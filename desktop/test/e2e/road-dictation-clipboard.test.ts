// The road of the user's clipboard across two deliveries: the real recorder page in Chromium on the fake microphone,
// the real backend and its test speech provider, the editor's real text field. A dictation is typed; while its
// clipboard is still to be given back the user copies a word in the editor, and the paste-last-transcript chord
// types the text again: what the user copied is on the clipboard afterwards, not the clipboard from before.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ClipboardContent } from '../../src/platform/types';
import { makeSpeechWav } from '../../src/platform/sim/chromium/sounds';
import { ONBOARDED, sleep, until, useRoad, type RoadBackend } from './support/road';

interface Backend extends RoadBackend {
  provider: {
    onTranscription: (req: unknown) => { text: string; delayMs?: number } | { status: number };
    reset(): void;
  };
}

const SPOKEN = 'Please send the quarterly report before Friday.';
const BEFORE: ClipboardContent = { text: 'what the user had copied before', html: '<p>what the user had <b>copied</b> before</p>' };

const road = useRoad<Backend>({ name: 'qy-road-voice-clipboard', microphone: (root) => makeSpeechWav(root, 'speech', SPOKEN), shots: false });
beforeEach(() => {
  road.backend.provider.reset();
  road.backend.provider.onTranscription = () => ({ text: SPOKEN });
});

describe('the user’s clipboard across two deliveries', () => {
  it('a copy made while the first delivery’s clipboard is to be given back is what the clipboard holds after the second', async () => {
    const q = await road.start({ platform: 'darwin', seed: ONBOARDED });
    await road.signIn(q, 'copier');
    const editor = await q.open('editor');
    q.sim.windows.focusOtherApp();
    await q.desktop.apps.syncShortcuts();
    await editor.page.evaluate(`(() => {
      const el = document.getElementById('document');
      el.value = 'Note:';
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    })()`);
    await editor.settled();
    await q.sim.clipboard.write(BEFORE);

    // A tap starts the dictation and a second one ends it.
    await editor.page.keyboard.press('Meta+KeyD');
    await until('recording', () => q.sim.windows.byName('recording-indicator'));
    await sleep(1500);
    await editor.page.keyboard.press('Meta+KeyD');
    await until('the text in the field', async () => (await editor.domText('document')) === `Note: ${SPOKEN}`);
    // The delivery is over once the text is in the history, which the chord types from.
    await until('the history entry', () => (q.main.store.get('voiceHistory') ?? [])[0]?.text === SPOKEN, 5000);

    // The dictated text is still staged: its give-back is pending when the user copies a word of the editor.
    const stagedAtCopy = q.sim.clipboard.content().text?.trim() === SPOKEN;
    await editor.page.evaluate(`(() => {
      const el = document.getElementById('document');
      const at = el.value.indexOf('quarterly');
      el.setSelectionRange(at, at + 'quarterly'.length);
      document.dispatchEvent(new Event('copy'));
      el.setSelectionRange(el.value.length, el.value.length);
    })()`);
    await editor.page.keyboard.press('Control+Meta+KeyV');
    expect(stagedAtCopy).toBe(true);

    await until('the text typed again', async () => (await editor.domText('document')) === `Note: ${SPOKEN} ${SPOKEN}`);
    // Past the second delivery's give-back.
    await sleep(1500);
    expect(q.sim.clipboard.content()).toEqual({ text: 'quarterly' });
  });
});
