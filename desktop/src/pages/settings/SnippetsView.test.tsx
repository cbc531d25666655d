/*
 * Checks the snippet editor's rules as plain functions, then drives the rendered snippets page
 * against a fake bridge. Each page test fills the bridge's store or replaces its read, renders,
 * lets pending promises finish and then compares the screen, the stored list and the recorded
 * events. The bridge variable is shared by the helpers and replaced for each rendering, and the
 * clock is faked throughout, so nothing may wait on real time. Much of the attention goes to
 * failures: a read or write that fails must leave the stored list as it was.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canSaveSnippet, finishSnippet, isDuplicateTrigger, type Snippet } from './snippets';
import { CHANGE_FAILED_TEXT, LOAD_FAILED_TEXT, SnippetsView } from './SnippetsView';
import { events, fakeServices, installFakeBridge, removeFakeBridge, renderView, type FakeBridge } from './viewTesting';

/**
 * Shared by the tests as stored data, so expectations build changed copies with a spread and leave
 * these objects alone. The mixed case of 'My Email' is what the duplicate checks rely on.
 */
const mine: Snippet = { id: 's-1', trigger: 'My Email', value: 'me@work.test' };
const link: Snippet = { id: 's-2', trigger: 'zoom', value: 'https://meet.test/r' };

describe('the editor rules', () => {
  // Columns: name, trigger, value, id being edited, stored list, expected answer. The rows with
  // 's-9' act as a new snippet; the one with 's-1' edits the stored entry, whose own trigger must
  // not block it.
  it.each([
    ['a new trigger', 'intro', 'Hello', 's-9', [mine], true],
    ['the same trigger in another case', 'my email', 'x', 's-9', [mine], false],
    ['the same trigger with spaces around it', '  MY EMAIL  ', 'x', 's-9', [mine], false],
    ['the snippet itself, unchanged', 'My Email', 'new value', 's-1', [mine], true],
    ['a value of spaces', 'fresh', '   \n  ', 's-9', [mine], false],
    ['a trigger of spaces', '   ', 'value', 's-9', [mine], false],
  ])('%s', (_name, trigger, value, id, list, savable) => {
    expect(canSaveSnippet(trigger, value, id, list)).toBe(savable);
  });

  // Only the outer whitespace goes: the line break before 'line one' is removed while the one
  // between the two lines stays.
  it('trims both texts and keeps the id and inner line breaks', () => {
    expect(finishSnippet({ id: 's-5', trigger: '', value: '' }, '  My Email ', '\n line one\nline two  ')).toEqual({
      id: 's-5',
      trigger: 'My Email',
      value: 'line one\nline two',
    });
    // Two empty triggers do not count as duplicates, so a blank editor is not told that its
    // trigger exists. Saving it is refused by the separate rule on blank triggers.
    expect(isDuplicateTrigger('', 's-9', [{ id: 's-1', trigger: '', value: 'x' }])).toBe(false);
  });
});

// ------------------------------------------------------------------------------------------------ the view

let bridge: FakeBridge;

/**
 * Fills the store before rendering, because the view reads its values when it mounts. Returns the
 * fake services together with the render result, so a test can pick out track.
 */
function setup(store: Record<string, unknown> = {}, email = '') {
  bridge = installFakeBridge('darwin');
  for (const [key, value] of Object.entries(store)) bridge.store.set(key, value);
  const rig = fakeServices();
  const view = renderView(<SnippetsView email={email} />, rig.services);
  return { ...rig, ...view };
}

/**
 * Advancing by 0 ms runs the timers already due and lets promise callbacks finish, inside act so
 * React applies the updates. The clock does not move, which keeps ids based on the time
 * predictable.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Uses the query form, which gives null for a closed editor, so tests can assert absence. The
 * field and button helpers below throw in that case.
 */
const dialog = () => screen.queryByRole('dialog');
const field = (label: string) => within(dialog() as HTMLElement).getByLabelText(label);
const saveButton = () => within(dialog() as HTMLElement).getByRole('button', { name: 'Save snippet' });
/**
 * The cast hides a possible null: a deleted row gives null, and the tests on failed deletes check
 * for exactly that.
 */
const rowOf = (id: string) => document.querySelector(`[data-snippet="${id}"]`) as HTMLElement;

/**
 * Replaces the whole text in one change event; it does not append or simulate single keys.
 */
function type(label: string, value: string) {
  fireEvent.change(field(label), { target: { value } });
}

// Must run before rendering, so that timers and dates the view uses come from the fake clock. The
// fixed time makes the id of a created snippet computable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-04T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  removeFakeBridge();
});

describe('SnippetsView', () => {
  it('shows only the header until both values are read', async () => {
    // The read never settles, which holds the view in its loading state for the whole test.
    bridge = installFakeBridge('darwin', { getStoreValue: () => new Promise(() => undefined) });
    renderView(<SnippetsView email="" />, fakeServices().services);
    await settle();
    expect(screen.getByRole('heading', { name: 'Snippets' })).toBeInTheDocument();
    expect(screen.queryByText('Your snippets')).toBeNull();
  });

  // One run through the whole life of a list; each step continues from the list the previous one
  // stored.
  it('creates, edits and deletes while keeping order and ids, writing the whole list each time', async () => {
    const { track } = setup({ snippets: [mine, link], snippetsIntroDismissed: true });
    await settle();
    expect(screen.getByText('Your snippets (2)')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '+ Add new' }));
    expect(screen.getByRole('dialog', { name: 'New snippet' })).toBeInTheDocument();
    // Trimmed and compared without case this equals the stored 'My Email', so the warning shows
    // and saving is blocked although the value is fine.
    type('When I say', '  my email ');
    type('Type this', 'other@x.test');
    expect(screen.getByRole('alert')).toHaveTextContent('You already have a snippet with that trigger.');
    expect(saveButton()).toBeDisabled();
    type('When I say', '  Sign off ');
    type('Type this', ' Best,\nSam ');
    expect(saveButton()).toBeEnabled();
    fireEvent.click(saveButton());
    await settle();
    // The id holds because the clock has not moved since the save: settle advances it by 0 ms.
    // Trigger and value are expected trimmed, with the inner line break kept.
    const created = { id: `s-${Date.now()}`, trigger: 'Sign off', value: 'Best,\nSam' };
    expect(bridge.store.get('snippets')).toEqual([mine, link, created]);
    expect(dialog()).toBeNull();
    expect(screen.getByText('Your snippets (3)')).toBeInTheDocument();

    fireEvent.click(within(rowOf('s-1')).getByRole('button', { name: 'Edit' }));
    expect(screen.getByRole('dialog', { name: 'Edit snippet' })).toBeInTheDocument();
    // its own trigger is no duplicate
    expect(screen.queryByText('You already have a snippet with that trigger.')).toBeNull();
    type('Type this', 'new@work.test');
    fireEvent.click(saveButton());
    await settle();
    // The edited entry keeps its id and first place; an edit that removed and appended it would
    // fail here.
    expect(bridge.store.get('snippets')).toEqual([{ ...mine, value: 'new@work.test' }, link, created]);

    // The first press only asks for confirmation. The second finds the confirming button, which
    // carries the same name in the same row.
    fireEvent.click(within(rowOf('s-2')).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(rowOf('s-2')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(bridge.store.get('snippets')).toEqual([{ ...mine, value: 'new@work.test' }, created]);

    // The exact list also proves that the refused duplicate recorded nothing. The totals are those
    // after the change: three after creating, still three after editing.
    expect(events(track)).toEqual([
      ['snippet_editor_opened', { mode: 'new' }],
      ['snippet_created', { total: 3 }],
      ['snippet_editor_opened', { mode: 'edit' }],
      ['snippet_edited', { total: 3 }],
      ['snippet_deleted', undefined],
    ]);
  });

  it('moves the delete confirmation between rows, and Cancel restores the buttons', async () => {
    setup({ snippets: [mine, link], snippetsIntroDismissed: true });
    await settle();
    fireEvent.click(within(rowOf('s-1')).getByRole('button', { name: 'Delete' }));
    expect(within(rowOf('s-1')).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    // Starting on the second row withdraws the question from the first, so at most one of these
    // rows awaits confirmation.
    fireEvent.click(within(rowOf('s-2')).getByRole('button', { name: 'Delete' }));
    expect(within(rowOf('s-1')).queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(within(rowOf('s-2')).getByRole('button', { name: 'Cancel' }));
    expect(within(rowOf('s-2')).getByRole('button', { name: 'Edit' })).toBeInTheDocument();
    // Asking and cancelling must not reach the store; only the confirming press may.
    expect(bridge.fn('setStoreValue')).not.toHaveBeenCalled();
  });

  it('closes the editor on Escape without saving, but not on a click outside it', async () => {
    setup({ snippets: [], snippetsIntroDismissed: true });
    await settle();
    expect(screen.getByText('No snippets yet')).toBeInTheDocument();
    // An exact match: an empty list shows the heading without a count, unlike 'Your snippets (2)'
    // elsewhere.
    expect(screen.getByText('Your snippets')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '+ Add new' }));
    // Both events are sent, so the editor must ignore the backdrop whether a handler listens for
    // the press or for the click.
    fireEvent.mouseDown(document.querySelector('[data-snippet-backdrop]') as HTMLElement);
    fireEvent.click(document.querySelector('[data-snippet-backdrop]') as HTMLElement);
    expect(dialog()).not.toBeNull();
    type('When I say', 'x');
    // Sent to the body and not to a field, so closing must not depend on where the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(dialog()).toBeNull();
    expect(bridge.fn('setStoreValue')).not.toHaveBeenCalled();
  });

  // The stored trigger differs in case from the suggested 'my email' and still counts as present.
  // The button then opens a blank editor, even though an address is known.
  it('makes the intro button "Add a new snippet" with a stored "MY EMAIL", opening an empty editor', async () => {
    setup({ snippets: [{ id: 's-1', trigger: 'MY EMAIL', value: 'a@b.test' }] }, 'me@x.test');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add a new snippet' }));
    expect(field('When I say')).toHaveValue('');
    expect(field('Type this')).toHaveValue('');
  });

  it('offers to save the e-mail address without one stored, and dismisses for good', async () => {
    const { track } = setup({ snippets: [] }, '');
    await settle();
    // Without an address the intro shows a sample one, but the editor below must not take it over:
    // the value stays empty and saving stays disabled.
    expect(screen.getByText('you@example.com')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Save my email as a snippet' }));
    expect(field('When I say')).toHaveValue('my email');
    expect(field('Type this')).toHaveValue('');
    expect(saveButton()).toBeDisabled();
    // Closes the editor first, so the dismissal is tested with the page alone.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await settle();
    expect(document.querySelector('[data-snippets-intro]')).toBeNull();
    expect(bridge.store.get('snippetsIntroDismissed')).toBe(true);
    // Opening the editor from the intro is not recorded as snippet_editor_opened here; the
    // dismissal is the only event, with the total of the empty list.
    expect(events(track)).toEqual([['snippet_intro_dismissed', { total: 0 }]]);
  });

  it('never writes over the stored list after a failed read', async () => {
    bridge = installFakeBridge('darwin', {
      // Only the list fails to load; the other key still reads as true. One failed value must be
      // enough to block changes.
      getStoreValue: (key: unknown) => (key === 'snippets' ? Promise.reject(new Error('read failed')) : true),
    });
    renderView(<SnippetsView email="me@x.test" />, fakeServices().services);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(LOAD_FAILED_TEXT);
    // With no button for adding, an unknown list cannot be replaced by one holding just the new
    // snippet.
    expect(screen.queryByRole('button', { name: '+ Add new' })).toBeNull();
    expect(document.querySelector('[data-snippets-intro]')).toBeNull();
    expect(bridge.fn('setStoreValue')).not.toHaveBeenCalled();
  });

  it('writes nothing when the read just before a change fails, and goes back to the stored list when the write fails', async () => {
    const { track } = setup({ snippets: [mine, link], snippetsIntroDismissed: true });
    await settle();
    // Taken after the first load, so the one-time failures below hit the read and write belonging
    // to a change and not the initial read.
    const get = bridge.fn('getStoreValue');
    const set = bridge.fn('setStoreValue');

    // Fails one read only. The delete reads the list again before writing, so it has to stop
    // there, show the error and keep the row.
    get.mockImplementationOnce(async () => {
      throw new Error('locked');
    });
    fireEvent.click(within(rowOf('s-1')).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(rowOf('s-1')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(set).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(CHANGE_FAILED_TEXT);
    expect(rowOf('s-1')).not.toBeNull();

    // An answer of false counts as a failed write just as a rejection does. The row has to come
    // back on screen.
    set.mockImplementationOnce(async () => false);
    fireEvent.click(within(rowOf('s-2')).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(rowOf('s-2')).getByRole('button', { name: 'Delete' }));
    await settle();
    // Exactly one call over both deletes: the first stopped at its read and never got to write.
    expect(set).toHaveBeenCalledTimes(1);
    expect(rowOf('s-2')).not.toBeNull();
    expect(screen.getByText('Your snippets (2)')).toBeInTheDocument();
    expect(bridge.store.get('snippets')).toEqual([mine, link]);

    // a failed save keeps the editor and what was typed
    set.mockImplementationOnce(async () => {
      throw new Error('disk full');
    });
    fireEvent.click(screen.getByRole('button', { name: '+ Add new' }));
    type('When I say', 'sig');
    type('Type this', 'Sam');
    fireEvent.click(saveButton());
    await settle();
    expect(dialog()).not.toBeNull();
    expect(field('Type this')).toHaveValue('Sam');
    expect(screen.getByText('Your snippets (2)')).toBeInTheDocument();
    // Neither the failed deletes nor the failed save recorded an event; changes are reported only
    // after they succeed.
    expect(events(track).map(([name]) => name)).toEqual(['snippet_editor_opened']);
  });

  it('applies a change to the list as stored at that moment', async () => {
    setup({ snippets: [mine], snippetsIntroDismissed: true });
    await settle();
    // another window of this account added one meanwhile
    bridge.store.set('snippets', [mine, link]);
    fireEvent.click(within(rowOf('s-1')).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(rowOf('s-1')).getByRole('button', { name: 'Delete' }));
    await settle();
    // The view's own copy without 's-1' would have been an empty list; keeping link proves the
    // delete was applied to a fresh read.
    expect(bridge.store.get('snippets')).toEqual([link]);
    expect(screen.getByText('Your snippets (1)')).toBeInTheDocument();
  });

  it('reads a stored value that is not a list as empty', async () => {
    // An object where an array is expected must neither break the page nor show the load error; it
    // gives the empty state.
    setup({ snippets: { not: 'a list' }, snippetsIntroDismissed: true });
    await settle();
    expect(screen.getByText('No snippets yet')).toBeInTheDocument();
  });

  it('shows the empty state after the last delete', async () => {
    setup({ snippets: [link], snippetsIntroDismissed: true });
    await settle();
    fireEvent.click(within(rowOf('s-2')).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(rowOf('s-2')).getByRole('button', { name: 'Delete' }));
    await settle();
    // The last delete stores an empty array and does not remove the key.
    expect(bridge.store.get('snippets')).toEqual([]);
    expect(screen.getByText('No snippets yet')).toBeInTheDocument();
    expect(screen.getByText('Your snippets')).toBeInTheDocument();
  });
});
