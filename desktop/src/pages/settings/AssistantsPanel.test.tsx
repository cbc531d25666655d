/*
 * Exercises the assistants settings at three levels: the pure merge and description helpers, the
 * sync pass with hand-made dependencies, and the mounted panel and editor over a fake store and
 * backend. The panel tests follow one pattern: seed the store, mount, wait until "Syncing..." is
 * gone, then act and compare the stored list and the recorded backend calls. Where timing matters,
 * a backend call is held open and settled by the test, so a local change or an account switch
 * falls at a known point of the pass.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_AI_TASKS, type AITask } from '../common/rewrite';
import { AssistantEditor, AssistantsPanel } from './AssistantsPanel';
import { mergeAssistantTasks, syncAssistantTasks, taskDescription } from './assistantTasks';
import { customTask, setupCustomise } from './customiseTesting';
import { tokenFor } from './shellTesting';

// Clears the global after each test, so nothing one test left there reaches the next.
afterEach(() => {
  delete (globalThis as { quillory?: unknown }).quillory;
});

const builtin = BUILTIN_AI_TASKS[0]!;
/**
 * Reads the store at the moment of the call, so it has to be called again after each change that
 * is awaited.
 */
const stored = (t: ReturnType<typeof setupCustomise>) => t.fake.store.get('customAITasks') as AITask[] | undefined;

describe('merging the backend answer', () => {
  const A = customTask('a');
  // s1 comes back flagged as unsynced on purpose: the merge has to set the flag itself, since
  // being in the answer is what proves an entry is synced.
  const server = [customTask('s1', { isSynced: false }), customTask('s2')];
  // Each row gives the local list, the backend's tasks and the ids expected in order. An empty
  // answer and a missing one differ: [] is a valid list, while undefined is a reply without tasks.
  it.each<[string, AITask[], unknown, string[]]>([
    ['the server first in its order, marked synced, then unconfirmed entries', [A], server, ['s1', 's2', 'a']],
    ['a built-in override is kept', [{ ...builtin, isAddedToKeyboard: true }], [], [builtin.id]],
    ['tombstones drop out', [customTask('gone', { isDeleted: true })], [], []],
    ['synced entries the server no longer has drop out', [customTask('old', { isSynced: true })], [], []],
    ['an unsynced entry the server answered is taken from the server', [customTask('s1', { name: 'local' })], server, ['s1', 's2']],
    ['a reply without tasks keeps only the unsynced local entries', [A, customTask('old', { isSynced: true })], undefined, ['a']],
    ['tones and grammar instructions are never assistants', [A], [customTask('t', { category: 'custom_word_tone' }), customTask('g', { category: 'custom_grammar_profile' })], ['a']],
  ])('%s', (_label, local, tasks, ids) => {
    const merged = mergeAssistantTasks(local, tasks);
    expect(merged.map((task) => task.id)).toEqual(ids);
    // Whatever the server answered must end up synced. The row without a task list has nothing to
    // check here.
    if (Array.isArray(tasks)) for (const task of merged.filter((m) => tasks.some((s: AITask) => s.id === m.id))) expect(task.isSynced).toBe(true);
  });

  it('takes the server copy of an answered entry', () => {
    const [merged] = mergeAssistantTasks([customTask('s1', { name: 'local' })], [customTask('s1', { name: 'server' })]);
    expect(merged).toMatchObject({ name: 'server', isSynced: true });
  });
});

describe('the open-time sync', () => {
  // A function, so each test gets fresh objects. There is one entry for each case the pass treats
  // differently: unsynced, synced, tombstone, built-in override and a deleted entry of another
  // category.
  const entries = () => [
    customTask('fresh'),
    customTask('synced', { isSynced: true }),
    customTask('tomb', { isDeleted: true }),
    { ...builtin, isAddedToKeyboard: true },
    customTask('tone', { category: 'custom_word_tone', isDeleted: true }),
  ];

  it('pushes the fresh custom entries marked synced and deletes the tombstones, exactly', async () => {
    const t = setupCustomise({ store: { customAITasks: entries() } });
    t.mount(<AssistantsPanel />);
    // The label goes away when the pass ends, so the calls compared below are complete.
    await waitFor(() => expect(screen.queryByText('Syncing...')).not.toBeInTheDocument());
    // Comparing the list of all calls also rules out a second push. The synced entry and the
    // built-in override must not be sent.
    expect(t.push.calls.map((c) => c.args[0])).toEqual([[{ ...customTask('fresh'), isSynced: true }]]);
    // The deleted tone is a tombstone too, but it is not an assistant, so this pass must not
    // delete it on the backend.
    expect(t.remove.calls.map((c) => c.args[0])).toEqual([['tomb']]);
    expect(t.getAll.calls).toHaveLength(1);
    expect(t.getAllWithSections.calls).toHaveLength(0);
    // The server answered nothing: the unsynced entries stay, the rest drops out.
    expect(stored(t)!.map((task) => task.id)).toEqual(['fresh', builtin.id]);
  });

  it('a failing pass leaves the store as it was and is logged', async () => {
    const before = entries();
    const t = setupCustomise({ store: { customAITasks: before } });
    // Keeps the fetch unanswered until the test rejects it below, so the failure comes in the
    // middle of a running pass.
    t.getAll.hold();
    t.mount(<AssistantsPanel />);
    await waitFor(() => expect(t.getAll.calls).toHaveLength(1));
    await act(async () => t.getAll.last().answer.reject(new Error('offline')));
    await waitFor(() => expect(t.log.error).toHaveBeenCalledWith('[Quillory] AI task sync failed:', expect.any(Error)));
    // This covers the tombstone and the unsynced entry too: a failed pass may neither drop the one
    // nor mark the other synced.
    expect(stored(t)).toEqual(before);
    expect(screen.queryByText('Syncing...')).not.toBeInTheDocument();
  });

  it('a change made while the sync is held survives its write', async () => {
    const t = setupCustomise({ store: { customAITasks: [customTask('mine', { isSynced: true })] } });
    t.getAll.hold();
    // The push stays unanswered to the end, so the assistant created below is never confirmed and
    // must still be unsynced in the final list.
    t.push.hold();
    t.mount(<AssistantsPanel />);
    await screen.findByText('Task mine');
    // The fetch has to be under way before the edits start, otherwise they would simply be part of
    // what the pass read.
    await waitFor(() => expect(t.getAll.calls).toHaveLength(1));
    // A new assistant, a built-in taken off the card and the synced one switched off, all during the sync.
    const onCard = BUILTIN_AI_TASKS.find((task) => task.isAddedToKeyboard)!;
    fireEvent.click(screen.getByRole('button', { name: '+ Create New Assistant' }));
    fireEvent.change(screen.getByLabelText('Assistant name'), { target: { value: 'Email Writer' } });
    fireEvent.change(screen.getByLabelText('Instructions'), { target: { value: 'Rewrite the text as a friendly email.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await screen.findByText('Email Writer');
    fireEvent.click(screen.getByRole('button', { name: `Remove ${onCard.name} from the card` }));
    await screen.findByRole('button', { name: `Add ${onCard.name} to the card` });
    fireEvent.click(screen.getByRole('button', { name: 'Remove Task mine from the card' }));
    await screen.findByRole('button', { name: 'Add Task mine to the card' });

    // The answer still describes "mine" as it was before the switch-off and adds an entry the
    // store has not seen, so the merge has to combine both sides.
    await act(async () => t.getAll.calls[0]!.answer.resolve({ data: { tasks: [customTask('mine', { isSynced: true }), customTask('other')] } }));
    await waitFor(() => expect(screen.queryByText('Syncing...')).not.toBeInTheDocument());
    const after = stored(t)!;
    // Server entries come first in their order, then the local ones the server does not know.
    // "mine" keeps its place from the server but its local values.
    expect(after.map((task) => task.id)).toEqual(['mine', 'other', 'task-1', onCard.id]);
    // The local switch-off wins over the server's copy, and the entry is unsynced again because
    // the backend has not heard of the change.
    expect(after.find((task) => task.id === 'mine')).toMatchObject({ isAddedToKeyboard: false, isSynced: false });
    expect(after.find((task) => task.id === onCard.id)).toMatchObject({ isAddedToKeyboard: false });
    expect(after.find((task) => task.id === 'task-1')).toMatchObject({ name: 'Email Writer', isSynced: false });
    expect(screen.getByText('Task other')).toBeInTheDocument();
  });

  it('an account switch during the sync pushes, deletes and writes nothing', async () => {
    const before = entries();
    const t = setupCustomise({ store: { customAITasks: before } });
    let first = true;
    // Only the first token read belongs to u1, so the account has changed by the time the pass
    // looks again.
    t.fake.bridge.getToken.mockImplementation(async () => {
      if (first) {
        first = false;
        return tokenFor('u1');
      }
      return tokenFor('u2');
    });
    t.mount(<AssistantsPanel />);
    await waitFor(() => expect(t.log.error).toHaveBeenCalledWith('[Quillory] AI task sync failed:', expect.anything()));
    // The entries include a fresh one and a tombstone, which would cause both calls in a normal
    // pass. Zero calls show that the account is checked before anything is sent.
    expect(t.push.calls).toHaveLength(0);
    expect(t.remove.calls).toHaveLength(0);
    expect(stored(t)).toEqual(before);
  });

  it('an account switch while the fetch is held writes nothing', async () => {
    const before = [customTask('synced', { isSynced: true })];
    // Calls the pass directly with its own dependencies, which lets the switch happen at an exact
    // step without a mounted panel.
    const deps = {
      read: vi.fn(async () => before),
      write: vi.fn(async () => undefined),
      push: vi.fn(async () => ({})),
      remove: vi.fn(async () => ({})),
      fetch: vi.fn(async () => ({ tasks: [] })),
      accountId: vi.fn(async () => 'u1'),
    };
    // The account changes inside the fetch, after any earlier check has passed with u1. Only a
    // check between the fetch and the write can catch it.
    deps.fetch.mockImplementation(async () => {
      deps.accountId.mockImplementation(async () => 'u2');
      return { tasks: [] };
    });
    await expect(syncAssistantTasks(deps)).rejects.toThrow();
    expect(deps.write).not.toHaveBeenCalled();
  });
});

describe('the assistant editor', () => {
  // Builds n words separated by single spaces: words(3) is "w0 w1 w2".
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

  // The limit itself is not cut: 50 units stay as they are, while 51 become the first 50 plus
  // three dots.
  it.each([
    [50, 'x'.repeat(50)],
    [51, `${'x'.repeat(50)}...`],
  ])('a prompt of %i code units is described as %j', (n, description) => {
    expect(taskDescription('x'.repeat(n))).toBe(description);
  });

  it('never cuts a surrogate pair in the description', () => {
    // The emoji takes units 50 and 51, so a plain cut at 50 would leave half of it. The text has
    // to stop at 49 instead.
    expect(taskDescription(`${'x'.repeat(49)}😀 and more`)).toBe(`${'x'.repeat(49)}...`);
  });

  // 2000 is the last savable count, yet its counter is already red: the colour warns at the limit
  // and the button is disabled only beyond it.
  it.each<[number, string | null, boolean]>([
    [1799, null, true],
    [1999, 'grey', true],
    [2000, 'red', true],
    [2001, 'red', false],
  ])('%i words: counter %s, savable %s', (n, counter, savable) => {
    setupCustomise();
    render(<AssistantEditor editTask={null} onSave={vi.fn()} onCancel={vi.fn()} />);
    // A valid name is filled in, so the word count alone decides whether the button is enabled.
    fireEvent.change(screen.getByLabelText('Assistant name'), { target: { value: 'Long one' } });
    fireEvent.change(screen.getByLabelText('Instructions'), { target: { value: words(n) } });
    const shown = screen.queryByTestId('word-counter');
    if (counter === null) expect(shown).toBeNull();
    else {
      expect(shown).toHaveTextContent(`${n} / 2000 words`);
      expect(shown).toHaveStyle({ color: counter === 'red' ? '#c23f38' : '#727281' });
    }
    expect(screen.getByRole('button', { name: 'Create' })).toHaveProperty('disabled', !savable);
  });

  // Both fields are measured after trimming: " a " is one character where two are needed, and "
  // Ten chars  " is 9 where 10 are needed. "Ten chars!" is exactly 10.
  it.each([
    [' a ', 'Rewrite the text nicely please.', false],
    ['ab', 'Too short', false],
    ['ab', '  Ten chars  ', false],
    ['ab', 'Ten chars!', true],
  ])('name %j and instructions %j: savable %s', (name, prompt, savable) => {
    setupCustomise();
    render(<AssistantEditor editTask={null} onSave={vi.fn()} onCancel={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Assistant name'), { target: { value: name } });
    fireEvent.change(screen.getByLabelText('Instructions'), { target: { value: prompt } });
    expect(screen.getByRole('button', { name: 'Create' })).toHaveProperty('disabled', !savable);
  });

  it('an edit that picks no icon keeps the task its image address; a pick replaces it', async () => {
    setupCustomise();
    const task = customTask('img', { icon: 'https://cdn.example.com/icon.png' });
    const onSave = vi.fn(async () => undefined);
    const { unmount } = render(<AssistantEditor editTask={task} onSave={onSave} onCancel={vi.fn()} />);
    // An image address matches none of the icon buttons, so the robot is shown as pressed. Saving
    // without a pick must still return the address and not the robot.
    expect(screen.getByRole('button', { name: '🤖' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.change(screen.getByLabelText('Assistant name'), { target: { value: '  Renamed  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    // A second click straight after the first, while the save is still pending, must not save
    // again; the call count below checks that.
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(onSave).toHaveBeenCalledWith({ name: 'Renamed', prompt: task.prompt, icon: 'https://cdn.example.com/icon.png' });
    unmount();
    render(<AssistantEditor editTask={task} onSave={onSave} onCancel={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: '🚀' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    // onSave is shared with the first editor and has already been called, so only its latest call
    // is looked at.
    await waitFor(() => expect(onSave).toHaveBeenLastCalledWith(expect.objectContaining({ icon: '🚀' })));
  });

  it('the backdrop and Escape cancel', () => {
    setupCustomise();
    const onCancel = vi.fn();
    render(<AssistantEditor editTask={null} onSave={vi.fn()} onCancel={onCancel} />);
    // A click on the dialog itself must not be taken for one on the backdrop.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    // Sent to the window, so Escape has to work without the focus being inside the dialog.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

describe('the assistants list', () => {
  it('lists the custom entries, then the 35 built-ins, with their names and toggles', async () => {
    // The tone must not be listed, and the stored built-in must change its existing row instead of
    // adding one, which is why the row count below is 1 + 35.
    const t = setupCustomise({
      store: { customAITasks: [customTask('mine'), customTask('tone', { category: 'custom_word_tone' }), { ...builtin, isCustom: false, isAddedToKeyboard: true }] },
    });
    // With the fetch held, the list shows what is stored and "Syncing..." is still there to be
    // found.
    t.getAll.hold();
    t.mount(<AssistantsPanel />);
    await screen.findByText('Task mine');
    expect(screen.getByText('Syncing...')).toBeInTheDocument();
    expect(screen.queryByText('Task tone')).not.toBeInTheDocument();
    const rows = document.querySelectorAll('[data-assistant-row]');
    expect(rows).toHaveLength(1 + BUILTIN_AI_TASKS.length);
    expect(BUILTIN_AI_TASKS).toHaveLength(35);
    expect(screen.getByRole('button', { name: 'Edit Task mine' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Delete Task mine' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Remove Task mine from the card' })).toHaveAttribute('title', 'Remove from the card');
    expect(screen.getByRole('button', { name: `Remove ${builtin.name} from the card` })).toHaveTextContent('−');
    // Leaves out the overridden built-in, whose stored flag and not its default decides which
    // button it shows.
    const other = BUILTIN_AI_TASKS.find((task) => !task.isAddedToKeyboard && task.id !== builtin.id)!;
    expect(screen.getByRole('button', { name: `Add ${other.name} to the card` })).toHaveAttribute('title', 'Add to the card');
  });

  it('a built-in switched off stores an override and sends nothing', async () => {
    const t = setupCustomise({ store: { customAITasks: [] } });
    t.mount(<AssistantsPanel />);
    await waitFor(() => expect(screen.queryByText('Syncing...')).not.toBeInTheDocument());
    const added = BUILTIN_AI_TASKS.find((task) => task.isAddedToKeyboard)!;
    // Counted after the opening sync, so the comparison below sees only what the toggle itself
    // would send.
    const pushes = t.push.calls.length;
    fireEvent.click(screen.getByRole('button', { name: `Remove ${added.name} from the card` }));
    await screen.findByRole('button', { name: `Add ${added.name} to the card` });
    // The override is a full copy of the built-in with the flag changed, and only the touched one
    // is stored.
    expect(stored(t)).toEqual([{ ...added, isAddedToKeyboard: false }]);
    expect(t.push.calls).toHaveLength(pushes);
    expect(t.remove.calls).toHaveLength(0);
  });

  it('creating sends the new task alone and marks it synced once the backend took it', async () => {
    const t = setupCustomise({ store: { customAITasks: [] } });
    t.mount(<AssistantsPanel />);
    await waitFor(() => expect(screen.queryByText('Syncing...')).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: '+ Create New Assistant' }));
    fireEvent.change(screen.getByLabelText('Assistant name'), { target: { value: ' Email Writer ' } });
    // Longer than 50 characters, so the stored description has to be the shortened form.
    const prompt = 'Rewrite the text as a professional email, keeping it concise and friendly.';
    fireEvent.change(screen.getByLabelText('Instructions'), { target: { value: prompt } });
    fireEvent.click(screen.getByRole('button', { name: '✨' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(stored(t)?.[0]?.isSynced).toBe(true));
    // The task as first created, still unsynced. The copy sent to the backend already says
    // isSynced: true, while the stored one gets that only after the push succeeds.
    const expected: AITask = {
      id: 'task-1',
      name: 'Email Writer',
      prompt,
      icon: '✨',
      description: `${prompt.slice(0, 50)}...`,
      isFavorite: true,
      isAddedToKeyboard: true,
      category: '',
      isCustom: true,
      isPopular: false,
      popularity: 1,
      isSynced: false,
      isDeleted: false,
    };
    expect(t.push.last().args[0]).toEqual([{ ...expected, isSynced: true }]);
    expect(stored(t)).toEqual([{ ...expected, isSynced: true }]);
    expect(t.analytics.track).toHaveBeenCalledWith('custom_ai_task_created', { taskName: 'Email Writer' });
  });

  it('a declined delete changes and records nothing; an accepted one tombstones, then removes', async () => {
    const t = setupCustomise({ store: { customAITasks: [customTask('mine', { isSynced: true })] } });
    // The backend has to keep answering with this entry: a synced task missing from the answer
    // would drop out in the opening sync, leaving nothing to delete.
    t.getAll.fn.mockImplementation(async () => ({ data: { tasks: [customTask('mine', { isSynced: true })] } }));
    t.mount(<AssistantsPanel />);
    await waitFor(() => expect(screen.queryByText('Syncing...')).not.toBeInTheDocument());
    // A deep copy, so a change made in place to the stored objects would still show up in the
    // comparison.
    const before = structuredClone(stored(t));
    // Declines only the first question; the second delete below gets the mock's usual answer and
    // goes ahead.
    t.confirm.mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Task mine' }));
    expect(t.confirm).toHaveBeenCalledWith('Delete "Task mine"? This cannot be undone.');
    // Lets pending promises run first, so a wrong write or removal would have happened before the
    // checks.
    await act(async () => undefined);
    expect(stored(t)).toEqual(before);
    expect(t.analytics.track).not.toHaveBeenCalledWith('custom_ai_task_deleted', expect.anything());
    expect(t.remove.calls).toHaveLength(0);

    // Holding the removal makes the state in between visible: the tombstone is stored and the row
    // is gone before the backend answers.
    t.remove.hold();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Task mine' }));
    await waitFor(() => expect(t.remove.calls).toHaveLength(1));
    expect(stored(t)).toEqual([{ ...customTask('mine', { isSynced: true }), isDeleted: true }]);
    expect(screen.queryByText('Task mine')).not.toBeInTheDocument();
    await act(async () => t.remove.last().answer.resolve({}));
    // The tombstone itself is dropped only once the backend has confirmed the removal; until then
    // it records that a delete is still owed.
    await waitFor(() => expect(stored(t)).toEqual([]));
    expect(t.analytics.track).toHaveBeenCalledWith('custom_ai_task_deleted', { taskName: 'Task mine' });
  });
});
