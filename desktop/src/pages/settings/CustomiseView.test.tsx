/*
 * Exercises the customise tabs, the tones and grammar panels and their editors through the
 * rendered page, by role, label and visible text. The panel tests run against a fake bridge store
 * and a backend whose list request can be held open, which lets a test act in the middle of a sync
 * and then decide the answer. The editor tests pass their own onSave, so a failing or unfinished
 * save can be staged without the store. Cleanup after each test removes the global bridge, so each
 * test that needs one has to set it up itself.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { customToneId, type CustomTone, type GrammarProfile } from '../common/rewrite';
import { CustomiseView } from './CustomiseView';
import { setupCustomise } from './customiseTesting';
import { GrammarInstructionEditor, GrammarInstructionsPanel } from './GrammarPanel';
import type { CustomiseTab } from './routing';
import { setupShell, tokenFor as tokenOf } from './shellTesting';
import { ToneEditor, TonesPanel } from './TonesPanel';

afterEach(() => {
  vi.useRealTimers();
  // The bridge lives on the global object, so it would otherwise carry one test's store into the
  // next.
  delete (globalThis as { quillory?: unknown }).quillory;
});

/**
 * Holds the selected tab the way a parent would, because CustomiseView takes it as a prop. The spy
 * sees each request before the state changes.
 */
function Strip({ initial, onTab }: { initial: CustomiseTab; onTab?: (tab: CustomiseTab) => void }) {
  const [tab, setTab] = useState<CustomiseTab>(initial);
  return (
    <CustomiseView
      tab={tab}
      onTab={(next) => {
        onTab?.(next);
        setTab(next);
      }}
    >
      <p>panel {tab}</p>
    </CustomiseView>
  );
}

describe('the tab strip', () => {
  // The tabindex test below shows Fix Grammar in the middle, which puts Tones first and AI
  // Assistants last. The first two cases therefore go round the ends of the strip: right from the
  // last tab and left from the first.
  it.each<[CustomiseTab, 'ArrowRight' | 'ArrowLeft', string]>([
    ['assistants', 'ArrowRight', 'Tones'],
    ['tones', 'ArrowLeft', 'AI Assistants'],
    ['tones', 'ArrowRight', 'Fix Grammar'],
    ['grammar', 'ArrowLeft', 'Tones'],
  ])('%s with %s selects "%s" and moves the focus there', (initial, key, label) => {
    const onTab = vi.fn();
    render(<Strip initial={initial} onTab={onTab} />);
    const strip = screen.getByRole('tablist', { name: 'Customise AI' });
    const selected = within(strip).getByRole('tab', { selected: true });
    // Focus starts on the old tab, so the later focus check proves that the key press moved it.
    selected.focus();
    fireEvent.keyDown(selected, { key });
    const now = screen.getByRole('tab', { name: label });
    expect(now).toHaveAttribute('aria-selected', 'true');
    expect(now).toHaveFocus();
    // One key press must ask for one change, even though both the selection and the focus move.
    expect(onTab).toHaveBeenCalledTimes(1);
  });

  it('keeps only the selected tab in the tab order, shows its blurb, and ignores a click on it', () => {
    const onTab = vi.fn();
    render(<Strip initial="grammar" onTab={onTab} />);
    // Listed in page order: only the selected tab can be reached with the Tab key, and the arrow
    // keys reach the others.
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('tabindex'))).toEqual(['-1', '0', '-1']);
    expect(screen.getByText('Your own instructions for Fix Grammar, next to its built-in styles.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'Fix Grammar' }));
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Fix Grammar' }), { key: 'Enter' });
    // Covers both the click and the Enter key on the tab that is already selected.
    expect(onTab).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('tab', { name: 'AI Assistants' }));
    expect(onTab).toHaveBeenCalledWith('assistants');
  });
});

describe('the tones panel', () => {
  it('a tone added while a sync is held ends in the store and makes exactly one more pass', async () => {
    const t = setupCustomise();
    // Keeps the first backend list request unanswered, so that the tone is added while that pass
    // is still running.
    t.getAllWithSections.hold();
    t.mount(<TonesPanel openNew={false} onOpenNewHandled={vi.fn()} />);
    await screen.findByText('No custom tones yet');
    await waitFor(() => expect(t.getAllWithSections.calls).toHaveLength(1));
    expect(screen.getByText('Your tones · syncing…')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '+ New tone' }));
    // The stray spaces are deliberate: the name must be stored as "Like a pirate", which is also
    // why the event reports a length of 13.
    fireEvent.change(screen.getByLabelText('Tone'), { target: { value: '  Like   a pirate ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create tone' }));
    await screen.findByText('Like a pirate');
    const id = await customToneId('Like a pirate');
    // The tone is in the store, still unsynced, before the backend has answered anything.
    expect(t.fake.store.get('customTones')).toEqual([{ id, name: 'Like a pirate', isSynced: false, isDeleted: false }]);
    expect(t.analytics.track).toHaveBeenCalledWith('custom_tone_added', { tone_length: 13, total: 1 });

    // This answer belongs to a request made before the tone existed and does not contain it. The
    // tone must survive that and cause a second pass.
    await act(async () => t.getAllWithSections.calls[0]!.answer.resolve({ data: { tasks: [] } }));
    await waitFor(() => expect(t.getAllWithSections.calls).toHaveLength(2));
    expect(t.push.calls).toHaveLength(1);
    // The single push carries the new tone and nothing else.
    expect((t.push.calls[0]!.args[0] as Array<{ id: string }>).map((task) => task.id)).toEqual([id]);
    // Now the backend lists the tone, so this pass can mark it as synced.
    await act(async () =>
      t.getAllWithSections.calls[1]!.answer.resolve({ data: { tasks: [{ id, name: 'Like a pirate', category: 'custom_word_tone', prompt: 'Like a pirate' }] } }),
    );
    await screen.findByText('Your tones (1)');
    // Checked again after the second pass has finished, since a change made by the sync itself
    // must not start a third.
    expect(t.getAllWithSections.calls).toHaveLength(2);
    expect(t.fake.store.get('customTones')).toEqual([{ id, name: 'Like a pirate', isSynced: true, isDeleted: false }]);
  });

  it('a delete whose write fails leaves the row where it was', async () => {
    const pirate: CustomTone = { id: 'wordtone_1', name: 'Pirate', isSynced: true, isDeleted: false };
    const t = setupCustomise({ store: { customTones: [pirate] } });
    t.getAllWithSections.hold();
    t.mount(<TonesPanel openNew={false} onOpenNewHandled={vi.fn()} />);
    await screen.findByText('Pirate');
    // Refuses just the next write. It is set after the row has appeared, so that the deletion is
    // what meets the refusal.
    t.fake.bridge.setStoreValue.mockImplementationOnce(async () => false);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Pirate' }));
    // A string name must match in full, so this finds the confirming button and not "Delete
    // Pirate".
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The event is expected although the write is refused, and waiting for it shows that the
    // deletion was really attempted before the row is checked.
    await waitFor(() => expect(t.analytics.track).toHaveBeenCalledWith('custom_tone_removed', { tone_length: 6 }));
    expect(screen.getByText('Pirate')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Rename Pirate' })).toBeInTheDocument();
  });

  it('lists a tone named like a built-in with the note', async () => {
    // Lower case on purpose: the comparison with the built-in tone ignores case. Such a tone can
    // already be in the store, where the editor's own check does not apply.
    const t = setupCustomise({ store: { customTones: [{ id: 'wordtone_f', name: 'formal', isSynced: false, isDeleted: false }] } });
    t.getAllWithSections.hold();
    t.mount(<TonesPanel openNew={false} onOpenNewHandled={vi.fn()} />);
    await screen.findByText('Not shown in Change Tone: same name as a built-in tone or another of yours.');
  });
});

describe('the editors', () => {
  const tones: CustomTone[] = [{ id: 'wordtone_p', name: 'Like a pirate', isSynced: true, isDeleted: false }];
  // The third value says whether saving fails. The first two rows are rejected by validation while
  // typing; the last has a valid name and fails only when it is saved.
  it.each<[string, string, boolean, string]>([
    ['a built-in name in another case', 'FORMAL', false, 'That is already one of the built-in tones.'],
    ['a duplicate', 'like A  pirate', false, 'You already have a tone with that name.'],
    ['a failed save', 'Short and sweet', true, 'Could not save the tone. Please try again.'],
  ])('tone: %s', async (_label, text, fails, line) => {
    const t = setupCustomise();
    const onSave = vi.fn(async () => {
      if (fails) throw new Error('store refused');
    });
    t.mount(<ToneEditor tone={null} tones={tones} onSave={onSave} onCancel={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Tone'), { target: { value: text } });
    // Only the valid name is submitted; the other messages have to appear without any attempt to
    // save.
    if (fails) fireEvent.keyDown(screen.getByLabelText('Tone'), { key: 'Enter' });
    expect(await screen.findByRole('alert')).toHaveTextContent(line);
    // Disabled for a name that validation rejects, but enabled again after a failed save so that
    // the user can retry.
    expect(screen.getByRole('button', { name: 'Create tone' })).toHaveProperty('disabled', !fails);
    if (fails) expect(t.log.error).toHaveBeenCalledWith('[Quillory] Saving a custom tone failed:', expect.any(Error));
  });

  it('renaming a tone to the same name keeps "Save" disabled; a real rename saves once on a double Enter', async () => {
    const t = setupCustomise();
    let finish!: () => void;
    // The promise stays open until finish is called, so the later key presses and the click arrive
    // while the first save is still running.
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    t.mount(<ToneEditor tone={tones[0]!} tones={tones} onSave={onSave} onCancel={vi.fn()} />);
    const field = screen.getByLabelText('Tone');
    expect(screen.getByRole('heading', { name: 'Rename tone' })).toBeInTheDocument();
    // With its spaces cleaned up this is the present name, so there is nothing to save.
    fireEvent.change(field, { target: { value: '  Like  a pirate ' } });
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    fireEvent.change(field, { target: { value: 'Like a parrot' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Two Enter presses and a click on the button share one lock.
    expect(onSave).toHaveBeenCalledTimes(1);
    // Settling inside act lets the state updates that follow the save finish before the test ends.
    await act(async () => finish());
  });

  it('a tone name is clamped at 40 code units, and Escape cancels', () => {
    setupCustomise();
    const onCancel = vi.fn();
    render(<ToneEditor tone={null} tones={[]} onSave={vi.fn()} onCancel={onCancel} />);
    // Of the 45 characters 40 remain: the input is cut, not rejected, and the counter shows the
    // limit as reached.
    fireEvent.change(screen.getByLabelText('Tone'), { target: { value: 'x'.repeat(45) } });
    expect(screen.getByLabelText('Tone')).toHaveValue('x'.repeat(40));
    expect(screen.getByText('40 / 40')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    // A stray click beside this editor must not discard the input; only Escape counts as
    // cancelling here.
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  const profiles: GrammarProfile[] = [
    { id: 'g1', name: 'Short and clean', prompt: 'Make it short', emoji: '✍️', language: null, tutorial: null, isSynced: true, isDeleted: false },
  ];
  // The instruction text is valid in each row, so the message can come only from the name or from
  // the failed save. Both name checks ignore case.
  it.each<[string, string, boolean, string]>([
    ['a built-in name in another case', 'REPHRASE', false, 'That is already the name of a built-in style.'],
    ['a duplicate', 'short AND clean', false, 'You already have an instruction with that name.'],
    ['a failed save', 'Gen-Z', true, 'Could not save the instruction. Please try again.'],
  ])('grammar: %s', async (_label, name, fails, line) => {
    const t = setupCustomise();
    const onSave = vi.fn(async () => {
      if (fails) throw new Error('store refused');
    });
    t.mount(<GrammarInstructionEditor profiles={profiles} onSave={onSave} onCancel={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Instruction'), { target: { value: 'Fix it and add emojis' } });
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: name } });
    if (fails) fireEvent.click(screen.getByRole('button', { name: 'Save instruction' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(line);
    if (fails) {
      // The name comes first and the instruction second, although the test fills them in the other
      // order.
      expect(onSave).toHaveBeenCalledWith('Gen-Z', 'Fix it and add emojis');
      expect(t.log.error).toHaveBeenCalledWith('[Quillory] Saving a grammar instruction failed:', expect.any(Error));
    }
  });

  it('an instruction of 1000 code units cannot grow, and a paste is cut without splitting a surrogate pair', () => {
    setupCustomise();
    render(<GrammarInstructionEditor profiles={[]} onSave={vi.fn()} onCancel={vi.fn()} />);
    const box = screen.getByLabelText('Instruction');
    fireEvent.change(box, { target: { value: 'a'.repeat(1000) } });
    expect(screen.getByText('1000 / 1000')).toBeInTheDocument();
    // One character over the limit is dropped, which leaves the text as it was.
    fireEvent.change(box, { target: { value: `${'a'.repeat(1000)}b` } });
    expect(box).toHaveValue('a'.repeat(1000));
    // The emoji takes two code units, the 1000th and the 1001st. A cut at 1000 would keep half of
    // it, so the whole emoji goes and 999 characters remain.
    fireEvent.change(box, { target: { value: `${'a'.repeat(999)}😀 more` } });
    expect(box).toHaveValue('a'.repeat(999));
    expect(screen.getByText('999 / 1000')).toBeInTheDocument();
  });

  it('an example replaces the instruction', () => {
    setupCustomise();
    render(<GrammarInstructionEditor profiles={[]} onSave={vi.fn()} onCancel={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Instruction'), { target: { value: 'mine' } });
    fireEvent.click(screen.getAllByTitle('Use this example')[0]!);
    // The typed text is gone: an example replaces the field and is not appended to it.
    expect(screen.getByLabelText('Instruction')).toHaveValue('Rephrase it, fix Grammar, make it shorter');
  });
});

describe('the grammar panel', () => {
  it('a failed delete shows the alert', async () => {
    const t = setupCustomise({
      store: { customGrammarProfiles: [{ id: 'g1', name: 'Terse', prompt: 'Cut it down', emoji: '✍️', language: null, tutorial: null, isSynced: true, isDeleted: false }] },
    });
    t.getAllWithSections.hold();
    t.mount(<GrammarInstructionsPanel openNew={false} onOpenNewHandled={vi.fn()} />);
    await screen.findByText('Terse');
    expect(screen.getByText('Built-in styles')).toBeInTheDocument();
    // Refuses only the write made by the deletion, which has to end in a visible message as well
    // as a log entry.
    t.fake.bridge.setStoreValue.mockImplementationOnce(async () => false);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Terse' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not delete the instruction. Please try again.');
    expect(t.log.error).toHaveBeenCalledWith('[Quillory] Deleting a grammar instruction failed:', expect.any(Error));
  });

  it('"custom-grammar-new" opens the editor once the list has loaded, without the editor-opened event', async () => {
    let release!: () => void;
    // Holds back the stored instructions, so the test can look at the page while the list is still
    // loading.
    const loadHeld = new Promise<void>((resolve) => (release = resolve));
    const t = setupShell({
      store: { authToken: tokenOf('u1'), userId: 'u1', cachedUser: { id: 'u1', name: 'Anna', email: 'a@example.com' } },
      initialView: 'custom-grammar-new',
    });
    // Taken before the mock is replaced, so the new version can pass reads on to the original
    // without calling itself.
    const read = t.fake.bridge.getStoreValue.getMockImplementation()!;
    t.fake.bridge.getStoreValue.mockImplementation(async (key: string) => {
      // Only this key waits; other reads are answered as usual, so the shell can get as far as the
      // tab.
      if (key === 'customGrammarProfiles') await loadHeld;
      return read(key);
    });
    await screen.findByRole('tab', { name: 'Fix Grammar', selected: true });
    // The tab is already selected, but the editor has to wait for the list.
    expect(screen.queryByRole('dialog', { name: 'New instruction' })).not.toBeInTheDocument();
    await act(async () => release());
    await screen.findByRole('dialog', { name: 'New instruction' });
    // Opening through the initial view is not recorded as the user opening the editor.
    expect(t.analytics.track).not.toHaveBeenCalledWith('custom_grammar_editor_opened', expect.anything());
    // Handled: leaving the tab and coming back does not open it again.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('tab', { name: 'Tones' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Fix Grammar' }));
    // A request that was still pending would open the editor again when the panel comes back.
    expect(screen.queryByRole('dialog', { name: 'New instruction' })).not.toBeInTheDocument();
  });
});
