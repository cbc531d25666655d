// The "assistants" tab: the built-in AI tasks and the user's own, each put on the card or taken off it, with an
// editor for the user's own and a sync with the backend each time the panel mounts.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  BUILTIN_AI_TASKS,
  countWords,
  emojiOrDefaultIcon,
  MAX_TASK_PROMPT_WORDS,
  TaskIcon,
  userIdFromToken,
  type AITask,
} from '../common/rewrite';
import { quillory } from '../common/bridge';
import {
  ASSISTANTS_STORE_KEY,
  isAssistantTask,
  storedTasks,
  syncAssistantTasks,
  taskDescription,
  type AssistantSyncDeps,
} from './assistantTasks';
import { iconButtonStyle, ModalDialog, partStyles as S } from './customiseParts';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';
import { record, useSettingsServices, type SettingsServices } from './services';

/**
 * The editor lays these twelve out six to a row. A choice is compared with the current icon as a
 * string, so a task whose icon is not in this list opens with no button pressed.
 */
export const ASSISTANT_ICONS = ['🤖', '📝', '✨', '🎨', '📊', '💡', '🔧', '📚', '🎯', '🚀', '💬', '🔍'] as const;
/**
 * From this word count the editor shows its counter; a limit of 500, for example, would give 450.
 * The counter turns red at the limit itself, while saving is blocked only above it, so a prompt of
 * exactly the limit is red and can still be saved.
 */
export const WORD_COUNTER_FROM = Math.round(MAX_TASK_PROMPT_WORDS * 0.9);
/**
 * Splits the stored list in two for display: an entry with one of these ids only overrides a
 * built-in's place on the card and is not listed as the user's own task.
 */
const BUILTIN_IDS = new Set(BUILTIN_AI_TASKS.map((task) => task.id));

const styles = {
  create: {
    display: 'block',
    width: '100%',
    padding: '11px 14px',
    marginBottom: 14,
    border: 'none',
    borderRadius: 10,
    background: C.brand,
    color: C.white,
    fontFamily: SETTINGS_FONT,
    fontSize: 13.5,
    fontWeight: 700,
    transition: 'background 0.15s ease, transform 0.15s ease',
  },
  card: { borderRadius: 12, background: C.gray50, border: `1px solid ${C.gray200}`, overflow: 'hidden' },
  well: {
    width: 38,
    height: 38,
    flexShrink: 0,
    borderRadius: '50%',
    background: C.white,
    border: `1px solid ${C.gray200}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 18,
  },
  syncing: { margin: '0 4px 8px', fontSize: 12, color: C.gray500 },
} satisfies Record<string, CSSProperties>;

/**
 * The colours follow what a click will do, not the present state: red on an added task, because
 * the button then removes it.
 */
function toggleStyle(added: boolean): CSSProperties {
  return {
    width: 28,
    height: 28,
    flexShrink: 0,
    padding: 0,
    borderRadius: '50%',
    border: 'none',
    background: added ? C.redSoft : C.brandSoft,
    color: added ? C.red : C.brand,
    fontFamily: SETTINGS_FONT,
    fontSize: 16,
    fontWeight: 700,
    lineHeight: 1,
  };
}

// ------------------------------------------------------------ store and backend

interface TaskStore {
  /**
   * Null means that no array is stored, which callers can tell apart from an empty list.
   */
  read(): Promise<AITask[] | null>;
  write(list: AITask[]): Promise<void>;
  accountId(): Promise<string | null>;
}

/**
 * The bridge is looked up on each call instead of once here, so creating the store during render
 * cannot throw. A missing bridge shows up as a rejected promise from the async method that needed
 * it.
 */
function taskStore(): TaskStore {
  const bridge = () => {
    const b = quillory();
    if (!b || typeof b.getStoreValue !== 'function' || typeof b.setStoreValue !== 'function' || typeof b.getToken !== 'function') {
      throw new Error('Page bridge unavailable');
    }
    // The cast holds because the check above has just tested these three functions.
    return b as Required<Pick<typeof b, 'getStoreValue' | 'setStoreValue' | 'getToken'>>;
  };
  return {
    async read() {
      const value = await bridge().getStoreValue(ASSISTANTS_STORE_KEY);
      return Array.isArray(value) ? storedTasks(value) : null;
    },
    async write(list) {
      // Only an explicit false counts as a refusal. It becomes an exception, so code after an
      // awaited write runs only when the write was not refused.
      if ((await bridge().setStoreValue(ASSISTANTS_STORE_KEY, list)) === false) throw new Error(`Store refused ${ASSISTANTS_STORE_KEY}`);
    },
    async accountId() {
      const b = bridge();
      const [token, storedId] = await Promise.all([b.getToken(), b.getStoreValue('userId')]);
      const id = userIdFromToken(token);
      // The token and the stored user id must name the same account. A token for u1 beside a
      // stored u2 gives null, which callers treat as not being signed in, so tasks are not sent
      // under the wrong account.
      return id !== null && id === storedId ? id : null;
    },
  };
}

/**
 * Adapts the store and the backend service to what the sync expects. Fetch unwraps the response to
 * its data and gives undefined when there is no response.
 */
function syncDeps(store: TaskStore, services: SettingsServices): AssistantSyncDeps {
  return {
    read: () => store.read(),
    write: (list) => store.write(list),
    push: (tasks) => services.aiTasks.syncAITasks(tasks),
    remove: (ids) => services.aiTasks.deleteAITasks(ids),
    fetch: async () => (await services.aiTasks.getAllAITasks())?.data,
    accountId: () => store.accountId(),
  };
}

/**
 * A deleted task stays in the store as a tombstone with isDeleted true. The test is strict, so an
 * entry without the flag counts as live.
 */
const live = (list: readonly AITask[]) => list.filter((task) => task.isDeleted !== true);
/**
 * Compares the serialised forms, so every serialised field and the order of the keys count. The
 * spreads used for changes here keep the key order of the entry they copy.
 */
const same = (a: AITask, b: AITask) => JSON.stringify(a) === JSON.stringify(b);

// ------------------------------------------------------------ the panel

export function AssistantsPanel() {
  const services = useSettingsServices();
  // The ref keeps the first store object for the life of the panel, although taskStore() is
  // evaluated again on each render.
  const store = useRef(taskStore()).current;
  const [shown, setShown] = useState<AITask[]>([]);
  const [syncing, setSyncing] = useState(false);
  const [editing, setEditing] = useState<'new' | AITask | null>(null);
  // Guards state updates from promises that settle after the panel has gone.
  const alive = useRef(true);
  const shownRef = useRef(shown);
  // Refreshed on each render so that handlers build on the latest rendered list, not on the one
  // captured when they were created.
  shownRef.current = shown;

  // Callers may pass the whole stored list, because tombstones are filtered out here.
  const show = useCallback((list: AITask[]) => {
    if (alive.current) setShown(live(list));
  }, []);

  useEffect(() => {
    // Set again here and not only in the ref's initial value: in development, Strict Mode runs the
    // cleanup and then the effect a second time, and the flag would otherwise stay false.
    alive.current = true;
    // Shows the stored tasks without waiting for the backend. A failed read is ignored and a null
    // list changes nothing; the sync started below delivers a list of its own.
    void store
      .read()
      .then((list) => {
        if (list) show(list);
      })
      .catch(() => undefined);
    setSyncing(true);
    syncAssistantTasks(syncDeps(store, services))
      .then(show)
      .catch((error: unknown) => services.log.error('[Quillory] AI task sync failed:', error))
      .finally(() => {
        // Runs after success and failure alike, so a failed sync also takes the "Syncing..." line
        // away.
        if (alive.current) setSyncing(false);
      });
    return () => {
      alive.current = false;
    };
    // Once per mount.
  }, []);

  /** Writes the shown list, keeping the stored tombstones it does not hold. */
  const saveShown = async (list: AITask[]) => {
    // Read again at the moment of saving because the state holds no tombstones. With A and B shown
    // and A, B and a deleted X stored, the write is A, B, X. Nothing stored counts as an empty
    // list.
    const stored = (await store.read()) ?? [];
    // An id already in the given list wins over a stored tombstone with that id, so no id is
    // written twice. This matters for remove, which passes a list that contains tombstones itself.
    const ids = new Set(list.map((task) => task.id));
    const next = [...list, ...stored.filter((task) => task.isDeleted === true && !ids.has(task.id))];
    // Must come before show: if the write rejects, the screen keeps its former list and the caller
    // gets the error.
    await store.write(next);
    show(list);
  };

  /** Sends one task; marks it synced when the backend took this very form and the account is still the same. */
  const pushOne = async (task: AITask, failure: string) => {
    try {
      // The account is read before the request and compared after it. If the user switches
      // accounts in between, the result is not written into the other account's list.
      const account = await store.accountId();
      if (account === null) throw new Error('not signed in as the account the assistants belong to');
      // The copy that is sent already says isSynced, while the stored entry keeps false until the
      // backend has accepted it.
      await services.aiTasks.syncAITasks([{ ...task, isSynced: true }]);
      const stored = (await store.read()) ?? [];
      if ((await store.accountId()) !== account) throw new Error('the account changed');
      // The stored entry must still equal the one that was sent. If the user renames the task
      // while the request is running, nothing matches, and the newer form stays unsynced for its
      // own push to settle.
      const at = stored.findIndex((entry) => entry.id === task.id && same(entry, task));
      if (at < 0) return;
      const next = stored.map((entry, i) => (i === at ? { ...entry, isSynced: true } : entry));
      await store.write(next);
      show(next);
    } catch (error) {
      // Not rethrown, so callers can start a push without awaiting it. The stored task keeps
      // isSynced false.
      services.log.error(failure, error);
    }
  };

  // The editor awaits this, so a failed save rejects into the editor, which stays open with the
  // user's input. Only after the write is the editor closed, the event recorded and the push
  // started.
  const create = async (fields: AssistantFields) => {
    const task: AITask = {
      id: services.newTaskId(),
      name: fields.name,
      prompt: fields.prompt,
      icon: fields.icon,
      description: taskDescription(fields.prompt),
      isFavorite: true,
      isAddedToKeyboard: true,
      category: '',
      isCustom: true,
      isPopular: false,
      popularity: 1,
      isSynced: false,
      isDeleted: false,
    };
    await saveShown([...shownRef.current, task]);
    if (alive.current) setEditing(null);
    record(services, 'custom_ai_task_created', { taskName: task.name });
    // Not awaited: the editor has closed by now and does not depend on the network.
    void pushOne(task, '[Quillory] Failed to sync new task:');
  };

  const edit = async (original: AITask, fields: AssistantFields) => {
    // Assigned inside the map below. It stays null when the task has left the list while the
    // editor was open, and then nothing is pushed.
    let edited: AITask | null = null;
    const list = shownRef.current.map((task) => {
      if (task.id !== original.id) return task;
      // Built on the current entry and not on the one the editor was opened with, so a toggle made
      // in the meantime is kept. The description is derived again from the new prompt.
      edited = { ...task, name: fields.name, prompt: fields.prompt, icon: fields.icon, description: taskDescription(fields.prompt), isSynced: false };
      return edited;
    });
    await saveShown(list);
    if (alive.current) setEditing(null);
    if (edited) void pushOne(edited, '[Quillory] Failed to sync edited task:');
  };

  // Deletion takes two steps: a tombstone is stored first, which hides the row, and the entry is
  // dropped for good only after the backend has deleted it.
  const remove = async (task: AITask) => {
    if (!services.confirm(`Delete "${task.name}"? This cannot be undone.`)) return;
    // Recorded once the user confirms, so the event also counts deletions that fail later.
    record(services, 'custom_ai_task_deleted', { taskName: task.name });
    try {
      // Starts from the stored list, tombstones included, and falls back to the shown one when
      // nothing is stored.
      const base = (await store.read()) ?? shownRef.current;
      await saveShown(base.map((entry) => (entry.id === task.id ? { ...entry, isDeleted: true } : entry)));
    } catch (error) {
      services.log.error('[Quillory] Saving the AI assistants failed:', error);
      // Without a stored tombstone the backend is not asked, so the task stays on both sides.
      return;
    }
    try {
      const account = await store.accountId();
      if (account === null) throw new Error('not signed in as the account the assistants belong to');
      await services.aiTasks.deleteAITasks([task.id]);
      // Read afresh, since other tasks may have changed during the request; writing back the
      // earlier list would undo those changes.
      const stored = (await store.read()) ?? [];
      if ((await store.accountId()) !== account) throw new Error('the account changed');
      const next = stored.filter((entry) => entry.id !== task.id);
      await store.write(next);
      show(next);
    } catch (error) {
      // The tombstone stays in the store, so the row remains hidden although the backend may still
      // have the task.
      services.log.error('[Quillory] Failed to delete task from server:', error);
    }
  };

  const toggleCustom = async (task: AITask, added: boolean) => {
    // This exact object is both saved and pushed, which is what lets pushOne find it again by
    // comparing the whole form.
    const changed = { ...task, isAddedToKeyboard: added, isSynced: false };
    await saveShown(shownRef.current.map((entry) => (entry.id === task.id ? changed : entry)));
    void pushOne(changed, '[Quillory] Failed to sync toggled task:');
  };

  const toggleBuiltin = async (task: AITask, added: boolean) => {
    const list = shownRef.current;
    // The first toggle of a built-in appends a copy of it to the list, and later ones change only
    // the flag on that copy. Nothing is pushed from here.
    const next = list.some((entry) => entry.id === task.id)
      ? list.map((entry) => (entry.id === task.id ? { ...entry, isAddedToKeyboard: added } : entry))
      : [...list, { ...task, isAddedToKeyboard: added }];
    await saveShown(next);
  };

  // For the toggles, which have no dialog to report to. The editor and remove catch their own save
  // errors.
  const quietly = (work: Promise<void>) =>
    void work.catch((error: unknown) => services.log.error('[Quillory] Saving the AI assistants failed:', error));

  // The built-in ids are excluded here as well, so a stored override is not listed a second time
  // as the user's own task.
  const custom = shown.filter((task) => task.isCustom === true && isAssistantTask(task) && !BUILTIN_IDS.has(task.id));
  const overrides = new Map(shown.filter((task) => BUILTIN_IDS.has(task.id)).map((task) => [task.id, task]));
  // The user's own tasks come first. For them a missing isAddedToKeyboard counts as added, whereas
  // a built-in must have it set to true.
  const rows: Array<{ task: AITask; added: boolean; custom: boolean }> = [
    ...custom.map((task) => ({ task, added: task.isAddedToKeyboard !== false, custom: true })),
    ...BUILTIN_AI_TASKS.map((task) => {
      const override = overrides.get(task.id);
      // Name, icon and description come from the built-in definition, and a stored override
      // supplies only the flag. A built-in that is on by default with an override of false shows
      // the plus button.
      return { task, added: override ? override.isAddedToKeyboard === true : task.isAddedToKeyboard === true, custom: false };
    }),
  ];

  return (
    <div>
      <button
        type="button"
        style={styles.create}
        onClick={() => setEditing('new')}
        onMouseEnter={(event) => {
          // Written straight to the element, so hovering causes no render; the leave handler has
          // to put both values back.
          event.currentTarget.style.background = '#3d3cc0';
          event.currentTarget.style.transform = 'translateY(-1px)';
        }}
        onMouseLeave={(event) => {
          event.currentTarget.style.background = C.brand;
          event.currentTarget.style.transform = '';
        }}
      >
        + Create New Assistant
      </button>
      {syncing ? <p style={styles.syncing}>Syncing...</p> : null}
      <div style={styles.card}>
        {rows.map(({ task, added, custom: own }, i) => (
          <div key={`${own ? 'c' : 'b'}:${task.id}`} style={i === 0 ? S.row : { ...S.row, ...S.divider }} data-assistant-row={task.name}>
            <span style={styles.well} aria-hidden="true">
              <TaskIcon icon={task.icon} size={20} />
            </span>
            <div style={S.body}>
              <div style={{ ...S.name, ...S.oneLine }}>{task.name}</div>
              <div style={{ ...S.sub, ...S.oneLine }}>{task.description ?? ''}</div>
            </div>
            <div style={S.actions}>
              {own ? (
                <>
                  <button type="button" aria-label={`Edit ${task.name}`} title="Edit" style={iconButtonStyle()} onClick={() => setEditing(task)}>
                    ✎
                  </button>
                  <button
                    type="button"
                    aria-label={`Delete ${task.name}`}
                    title="Delete"
                    style={iconButtonStyle('danger')}
                    onClick={() => void remove(task)}
                  >
                    ×
                  </button>
                </>
              ) : null}
              <button
                type="button"
                style={toggleStyle(added)}
                title={added ? 'Remove from the card' : 'Add to the card'}
                aria-label={added ? `Remove ${task.name} from the card` : `Add ${task.name} to the card`}
                onClick={() => quietly(own ? toggleCustom(task, !added) : toggleBuiltin(task, !added))}
              >
                {added ? '−' : '+'}
              </button>
            </div>
          </div>
        ))}
      </div>
      {editing !== null ? (
        <AssistantEditor
          editTask={editing === 'new' ? null : editing}
          onSave={(fields) => (editing === 'new' ? create(fields) : edit(editing, fields))}
          onCancel={() => setEditing(null)}
        />
      ) : null}
    </div>
  );
}

// ------------------------------------------------------------ the editor

export interface AssistantFields {
  name: string;
  prompt: string;
  /**
   * Either an emoji chosen in the editor or, on an edit without a choice, the task's former icon
   * unchanged.
   */
  icon: string;
}

export interface AssistantEditorProps {
  /**
   * Null opens the editor empty, to create a task.
   */
  editTask: AITask | null;
  /**
   * A rejection keeps the editor open for another try. On success the owner has to close it,
   * because the editor stays locked after a save that worked.
   */
  onSave: (fields: AssistantFields) => Promise<void> | void;
  onCancel: () => void;
}

/**
 * Counts code points and not UTF-16 units: 😀 is 1 here, while its length is 2.
 */
const characters = (text: string) => Array.from(text).length;

/**
 * The fields are filled from editTask when the editor mounts and are not reloaded if the prop
 * changes later. All input stays local until save hands over the trimmed values.
 */
export function AssistantEditor({ editTask, onSave, onCancel }: AssistantEditorProps) {
  const { log } = useSettingsServices();
  const [icon, setIcon] = useState<string>(() => emojiOrDefaultIcon(editTask?.icon));
  // Tells a deliberate choice from the icon shown at the start, which may be only a substitute for
  // an icon that is not an emoji.
  const [iconPicked, setIconPicked] = useState(false);
  const [name, setName] = useState(editTask?.name ?? '');
  const [prompt, setPrompt] = useState(editTask?.prompt ?? '');
  const [saving, setSaving] = useState(false);
  // Locks at once, unlike the saving state, which changes only with the next render. Two clicks
  // before that render would otherwise both save.
  const busy = useRef(false);

  const words = countWords(prompt);
  // Lengths are taken after trimming, since that is what gets saved. "Fix typos" has 9 characters
  // and keeps the button disabled; "Fix typos." has 10 and passes.
  const canSave =
    characters(name.trim()) >= 2 && characters(prompt.trim()) >= 10 && words <= MAX_TASK_PROMPT_WORDS && !saving;

  const save = async () => {
    if (!canSave || busy.current) return;
    busy.current = true;
    setSaving(true);
    const own = editTask?.icon;
    try {
      await onSave({
        name: name.trim(),
        prompt: prompt.trim(),
        // Unpicked, an edit keeps the task's own icon, an image address included.
        icon: editTask && typeof own === 'string' && own !== '' && !iconPicked ? own : icon,
      });
    } catch (error) {
      log.error('[Quillory] Saving the AI assistants failed:', error);
      // Released only on failure. After success the lock holds until the owner removes the editor,
      // so a late click cannot save a second time.
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <ModalDialog title={editTask ? 'Edit Assistant' : 'Create New Assistant'} width={400} onEscape={onCancel} onBackdrop={onCancel}>
      <div style={S.label}>Choose an icon</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 6 }} role="group" aria-label="Choose an icon">
        {ASSISTANT_ICONS.map((choice) => {
          const selected = choice === icon;
          return (
            <button
              key={choice}
              type="button"
              aria-pressed={selected}
              onClick={() => {
                setIcon(choice);
                setIconPicked(true);
              }}
              style={{
                height: 38,
                padding: 0,
                borderRadius: 9,
                border: `2px solid ${selected ? C.brand : C.gray200}`,
                background: selected ? C.brandSoft : C.white,
                fontSize: 18,
              }}
            >
              {choice}
            </button>
          );
        })}
      </div>
      <label style={S.label} htmlFor="qy-assistant-name">
        Assistant name
      </label>
      <input
        id="qy-assistant-name"
        style={S.field}
        maxLength={50}
        autoFocus
        placeholder="e.g. Email Writer"
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <label style={S.label} htmlFor="qy-assistant-prompt">
        Instructions
      </label>
      <textarea
        id="qy-assistant-prompt"
        rows={5}
        style={{ ...S.field, resize: 'vertical', lineHeight: '19px' }}
        placeholder="Tell the AI how to process text. e.g. Rewrite the text as a professional email, keeping it concise and friendly..."
        value={prompt}
        onChange={(event) => setPrompt(event.target.value)}
      />
      <div style={S.problemLine}>
        <span style={{ color: C.gray400 }}>Minimum 10 characters</span>
        {words >= WORD_COUNTER_FROM ? (
          <span data-testid="word-counter" style={{ ...S.counter, color: words >= MAX_TASK_PROMPT_WORDS ? C.red : C.gray400 }}>
            {words} / {MAX_TASK_PROMPT_WORDS} words
          </span>
        ) : null}
      </div>
      <div style={S.buttons}>
        <button type="button" onClick={onCancel} style={{ ...iconButtonStyle(), width: 'auto', height: 'auto', padding: '7px 14px', fontSize: 13, fontWeight: 600 }}>
          Cancel
        </button>
        <button
          type="button"
          disabled={!canSave}
          onClick={() => void save()}
          style={{
            padding: '7px 16px',
            border: 'none',
            borderRadius: 8,
            background: C.brand,
            color: C.white,
            fontFamily: SETTINGS_FONT,
            fontSize: 13,
            fontWeight: 700,
            opacity: canSave ? 1 : 0.5,
          }}
        >
          {editTask ? 'Save Changes' : 'Create'}
        </button>
      </div>
    </ModalDialog>
  );
}
