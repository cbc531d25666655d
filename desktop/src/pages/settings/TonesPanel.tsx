// The "tones" tab: the user's own tones for Change Tone, kept in the store and synced with the backend.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  clampToneName,
  CUSTOM_TONE_ICON,
  customToneId,
  loadCustomTones,
  markCustomToneDeleted,
  MAX_TONE_NAME_CHARS,
  normalizeToneName,
  renameCustomTone,
  upsertCustomTone,
  validateToneName,
  visibleCustomTones,
  type CustomTone,
} from '../common/rewrite';
import { DeleteConfirm, EditorButtons, iconButtonStyle, listLabel, ModalDialog, NameField, partStyles as S, useSingleSave } from './customiseParts';
import { EmptyState, SettingsButton, SettingsSection } from './layout';
import { SETTINGS_COLORS as C } from './palette';
import { record, useSettingsServices } from './services';

/**
 * `openNew` is a request from the parent to open the editor for a new tone. The panel calls
 * `onOpenNewHandled` when it takes the request up, and the parent is expected to lower the flag
 * then.
 */
export interface OpenNewProps {
  openNew: boolean;
  onOpenNewHandled: () => void;
}

/** Runs the shared forced sync and counts the ones still running. */
export function useForcedSync<T>(run: () => Promise<T[] | null>, onList: (list: T[]) => void, failure: string) {
  const { log } = useSettingsServices();
  // A count and not a flag, because syncs may overlap. With two running, the first to finish takes
  // it from 2 to 1 and `syncing` stays true.
  const [running, setRunning] = useState(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Keeps its identity only while its inputs do, so callers should pass a memoised `run` and a
  // stable `onList`.
  const sync = useCallback(() => {
    setRunning((n) => n + 1);
    run()
      .then((list) => {
        // A null result means there is no list to show, and the current one stays.
        if (alive.current && list) onList(list);
      })
      .catch((error: unknown) => log.error(failure, error))
      .finally(() => {
        // Runs after success and failure alike; otherwise one failed sync would leave the label in
        // its syncing state.
        if (alive.current) setRunning((n) => n - 1);
      });
  }, [run, onList, failure, log]);
  // `alive` is handed out so that the caller can guard its own async work with the same flag.
  return { sync, syncing: running > 0, alive };
}

export function TonesPanel({ openNew, onOpenNewHandled }: OpenNewProps) {
  const services = useSettingsServices();
  const adapter = services.toneSyncAdapter;
  // Null means not loaded yet, which differs from an empty list. Entries marked as deleted stay in
  // here and are filtered out for display.
  const [tones, setTones] = useState<CustomTone[] | null>(null);
  // 'new' opens an empty editor, a tone opens it for renaming, and null means closed.
  const [editing, setEditing] = useState<'new' | CustomTone | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  const run = useCallback(() => services.syncCustomTones(adapter, 0), [services, adapter]);
  const { sync, syncing, alive } = useForcedSync(run, setTones, '[Quillory] Custom tone sync failed:');

  // Shows the stored tones first and syncs afterwards, so the panel does not wait for the backend.
  // The sync replaces the list later if it returns one.
  useEffect(() => {
    void (async () => {
      let list: CustomTone[] = [];
      try {
        list = await loadCustomTones(adapter);
      } catch {
        // an unreadable store leaves the list empty
      }
      // A panel closed during loading also starts no sync.
      if (!alive.current) return;
      setTones(list);
      sync();
    })();
    // Once per mount.
  }, []);

  const loaded = tones !== null;
  useEffect(() => {
    // A request that arrives before the tones are loaded waits here. The effect runs again once
    // `loaded` turns true.
    if (!openNew || !loaded) return;
    onOpenNewHandled();
    setEditing('new');
  }, [openNew, loaded, onOpenNewHandled]);

  // Every change starts from what is stored now, and shows what it wrote.
  const change = async (apply: (list: CustomTone[]) => CustomTone[]) => {
    // If reading throws, the write below is not reached, so the stored tones stay untouched.
    const next = apply(await loadCustomTones(adapter));
    // A rejected write passes on to `save` or `remove`. The screen is updated only after this
    // line, so there is nothing to roll back.
    await adapter.setStored(next);
    if (alive.current) setTones(next);
    // Not awaited: the editor can close as soon as the local write is done.
    sync();
  };

  const shown = (tones ?? []).filter((tone) => !tone.isDeleted);
  // Computed from the full list. A tone that is in `shown` but not in this set still gets a row,
  // with a note saying why Change Tone leaves it out.
  const visible = new Set(visibleCustomTones(tones ?? []).map((tone) => tone.id));

  const save = async (typed: string) => {
    const name = normalizeToneName(typed);
    // The id is derived from the normalised name, so a new name can bring a new id. That is why
    // renaming below needs both the old and the new one.
    const id = await customToneId(name);
    if (editing === 'new' || editing === null) {
      await change((list) => upsertCustomTone(list, id, name));
      // `shown` dates from the render before the change, hence the + 1: with 3 tones on screen the
      // total is 4. The events carry the length of the name, not its text.
      record(services, 'custom_tone_added', { tone_length: name.length, total: shown.length + 1 });
    } else {
      const old = editing.id;
      await change((list) => renameCustomTone(list, old, id, name));
      record(services, 'custom_tone_renamed', { tone_length: name.length });
    }
    // Reached only when the change went through. An error skips it, and the editor stays open with
    // the typed text.
    if (alive.current) setEditing(null);
  };

  const remove = async (tone: CustomTone) => {
    setConfirming(null);
    record(services, 'custom_tone_removed', { tone_length: tone.name.length });
    try {
      // Marks the tone and keeps its entry in the list. The row goes because `shown` filters
      // marked tones out.
      await change((list) => markCustomToneDeleted(list, tone.id));
    } catch {
      // the row stays: the list shows what is stored
    }
  };

  const openEditor = (target: 'new' | CustomTone) => {
    record(services, 'custom_tone_editor_opened', { mode: target === 'new' ? 'new' : 'edit' });
    setEditing(target);
  };

  // Has to stay below the hooks, since React needs the same hooks to run in each render.
  if (!loaded) return null;
  return (
    <div>
      <SettingsSection
        label={listLabel('Your tones', shown.length, syncing)}
        action={
          <SettingsButton variant="link" onClick={() => openEditor('new')}>
            + New tone
          </SettingsButton>
        }
      >
        {shown.length === 0 ? (
          <EmptyState
            icon={CUSTOM_TONE_ICON}
            title="No custom tones yet"
            body="Try “Like a pirate”, “Short and sweet” or “How my boss writes”. Your tones show up under Change Tone in the card."
          />
        ) : (
          <div style={S.list}>
            {shown.map((tone, i) => (
              <div key={tone.id} style={i === 0 ? S.row : { ...S.row, ...S.divider }} data-tone-row={tone.name}>
                <span style={S.icon} aria-hidden="true">
                  {CUSTOM_TONE_ICON}
                </span>
                <div style={S.body}>
                  <div style={{ ...S.name, ...S.oneLine }} title={tone.name}>
                    {tone.name}
                  </div>
                  {visible.has(tone.id) ? null : (
                    <div style={S.note}>Not shown in Change Tone: same name as a built-in tone or another of yours.</div>
                  )}
                </div>
                <DeleteConfirm
                  name={tone.name}
                  confirming={confirming === tone.id}
                  onAsk={() => setConfirming(tone.id)}
                  onCancel={() => setConfirming(null)}
                  onDelete={() => void remove(tone)}
                >
                  <button type="button" title="Rename" aria-label={`Rename ${tone.name}`} style={iconButtonStyle()} onClick={() => openEditor(tone)}>
                    ✎
                  </button>
                </DeleteConfirm>
              </div>
            ))}
          </div>
        )}
      </SettingsSection>
      {editing !== null ? (
        <ToneEditor tone={editing === 'new' ? null : editing} tones={tones ?? []} onSave={save} onCancel={() => setEditing(null)} />
      ) : null}
    </div>
  );
}

export interface ToneEditorProps {
  tone: CustomTone | null;
  tones: readonly CustomTone[];
  onSave: (name: string) => Promise<void> | void;
  onCancel: () => void;
}

export function ToneEditor({ tone, tones, onSave, onCancel }: ToneEditorProps) {
  const { log } = useSettingsServices();
  const [text, setText] = useState(tone?.name ?? '');
  // The closure takes the text of the current render, so a retry after a failure sends what is in
  // the field now.
  const { save: run, saving, failed } = useSingleSave(() => onSave(text), log, '[Quillory] Saving a custom tone failed:');
  const problem = validateToneName(text, tones, tone?.id ?? null);
  // Compares the normalised text, so an edit that normalises to the old name counts as no change
  // and Save stays off.
  const unchanged = tone !== null && normalizeToneName(text) === tone.name;
  const canSave = problem === null && !saving && !unchanged;
  // Enter and the Save button both come through here, so the key cannot get past a disabled
  // button.
  const save = () => {
    if (canSave) void run();
  };

  // One line for one message: a name problem goes before a failed save. Any other problem, which
  // gets no text of its own, still keeps Save off.
  const line =
    problem === 'builtin'
      ? 'That is already one of the built-in tones.'
      : problem === 'duplicate'
        ? 'You already have a tone with that name.'
        : failed
          ? 'Could not save the tone. Please try again.'
          : '';
  return (
    <ModalDialog title={tone ? 'Rename tone' : 'New tone'} onEscape={onCancel}>
      <p style={{ margin: '8px 0 0', fontSize: 13, lineHeight: '18px', color: C.gray600 }}>
        Describe how the text should sound. Change Tone rewrites your text that way.
      </p>
      <NameField
        id="qy-tone-name"
        label="Tone"
        value={text}
        placeholder="Like a pirate"
        max={MAX_TONE_NAME_CHARS}
        autoFocus
        problem={line}
        onChange={(value) => setText(clampToneName(value))}
        onEnter={save}
      />
      <EditorButtons onCancel={onCancel} onSave={save} canSave={canSave} saveLabel={tone ? 'Save' : 'Create tone'} />
    </ModalDialog>
  );
}
