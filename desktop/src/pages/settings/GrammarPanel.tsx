// The "grammar" tab: the user's own instructions for Fix Grammar, next to its built-in styles.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  BUILTIN_GRAMMAR_STYLES,
  clampProfileName,
  clampProfilePrompt,
  DEFAULT_PROFILE_EMOJI,
  GRAMMAR_INSTRUCTION_EXAMPLES,
  loadGrammarProfiles,
  makeGrammarProfile,
  markGrammarProfileDeleted,
  MAX_PROFILE_NAME_CHARS,
  MAX_PROFILE_PROMPT_CHARS,
  newGrammarProfileId,
  upsertGrammarProfile,
  validateGrammarProfile,
  visibleGrammarProfiles,
  type GrammarProfile,
} from '../common/rewrite';
import { DeleteConfirm, EditorButtons, listLabel, ModalDialog, NameField, partStyles as S, useSingleSave } from './customiseParts';
import { EmptyState, SettingsButton, SettingsSection } from './layout';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';
import { record, useSettingsServices } from './services';
import { useForcedSync, type OpenNewProps } from './TonesPanel';

/**
 * Holds the panel's copy of the grammar profiles and passes edits through `change`, which writes
 * the store first and then updates the state. The state includes entries marked deleted; the
 * `shown` filter is what hides them. Since most steps here await something, `alive.current` is
 * read before state is set after an await, so a panel that has gone is left alone.
 */
export function GrammarInstructionsPanel({ openNew, onOpenNewHandled }: OpenNewProps) {
  const services = useSettingsServices();
  const adapter = services.grammarSyncAdapter;
  // `null` means the store has not been read yet, which is different from an empty list: `null`
  // draws nothing, while `[]` draws the invitation to make a first instruction.
  const [profiles, setProfiles] = useState<GrammarProfile[] | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  // The id of the row whose delete is being confirmed. One id for the whole list means that asking
  // on a second row takes the question away from the first.
  const [confirming, setConfirming] = useState<string | null>(null);
  const [deleteFailed, setDeleteFailed] = useState(false);
  // Memoised so that the function handed to `useForcedSync` changes only when the services or the
  // adapter do, not on each render.
  const run = useCallback(() => services.syncGrammarProfiles(adapter, 0), [services, adapter]);
  const { sync, syncing, alive } = useForcedSync(run, setProfiles, '[Quillory] Custom grammar sync failed:');

  // The stored list is set before the sync is started, so the rows can be drawn without waiting
  // for it. A failed read still sets `[]`, which counts as loaded, so the panel does not stay
  // blank.
  useEffect(() => {
    void (async () => {
      let list: GrammarProfile[] = [];
      try {
        list = await loadGrammarProfiles(adapter);
      } catch {
        // an unreadable store leaves the list empty
      }
      if (!alive.current) return;
      setProfiles(list);
      sync();
    })();
    // Once per mount.
  }, []);

  const loaded = profiles !== null;
  // A request to open the editor may arrive before the list has loaded. The effect then does
  // nothing and runs again when `loaded` turns true. The owner is told at once that the request
  // was handled, so that it can drop it and the editor does not open again on a later mount.
  useEffect(() => {
    if (!openNew || !loaded) return;
    onOpenNewHandled();
    setEditorOpen(true);
  }, [openNew, loaded, onOpenNewHandled]);

  // Applies an edit to a fresh read of the store instead of the `profiles` state, so entries
  // stored since the last render are not overwritten by an older list. The state follows only
  // after the write; if the read or the write rejects, the rows stay as they were, no sync starts
  // and the error goes to the caller.
  const change = async (apply: (list: GrammarProfile[]) => GrammarProfile[]) => {
    const next = apply(await loadGrammarProfiles(adapter));
    await adapter.setStored(next);
    if (alive.current) setProfiles(next);
    sync();
  };

  const shown = (profiles ?? []).filter((profile) => !profile.isDeleted);
  // An instruction can be listed here and still be missing from the card. The ids kept in this set
  // decide which rows carry the "Not shown on the card" note.
  const visible = new Set(visibleGrammarProfiles(profiles ?? []).map((profile) => profile.id));

  // The id is new for each save, so the upsert adds an entry and does not replace one. A failed
  // `change` skips the event and the closing, which leaves the editor open with its text for
  // another try.
  const save = async (name: string, instruction: string) => {
    const profile = makeGrammarProfile(newGrammarProfileId(), name, instruction);
    await change((list) => upsertGrammarProfile(list, profile));
    // Only lengths are recorded, not the texts. `shown` still belongs to the render in which the
    // save was started, hence the added one: with two instructions listed, `total` is 3.
    record(services, 'custom_grammar_added', {
      name_length: profile.name.length,
      prompt_length: profile.prompt.length,
      total: shown.length + 1,
    });
    if (alive.current) setEditorOpen(false);
  };

  // Catches its own errors because the row calls it without awaiting. The event is recorded before
  // the write, so it counts confirmed deletes, including those that then fail. An alert from an
  // earlier attempt is cleared before the new one.
  const remove = async (profile: GrammarProfile) => {
    setConfirming(null);
    record(services, 'custom_grammar_removed', { prompt_length: profile.prompt.length });
    setDeleteFailed(false);
    try {
      // The entry is marked, not dropped from the list, so it remains in the store and in
      // `profiles`.
      await change((list) => markGrammarProfileDeleted(list, profile.id));
    } catch (error) {
      services.log.error('[Quillory] Deleting a grammar instruction failed:', error);
      if (alive.current) setDeleteFailed(true);
    }
  };

  if (!loaded) return null;
  return (
    <div>
      <SettingsSection
        label={listLabel('Your instructions', shown.length, syncing)}
        action={
          <SettingsButton
            variant="link"
            onClick={() => {
              record(services, 'custom_grammar_editor_opened', { total: shown.length });
              setEditorOpen(true);
            }}
          >
            + New instruction
          </SettingsButton>
        }
      >
        {deleteFailed ? (
          <div role="alert" style={{ ...S.alert, margin: 10 }}>
            Could not delete the instruction. Please try again.
          </div>
        ) : null}
        {shown.length === 0 ? (
          <EmptyState
            icon={DEFAULT_PROFILE_EMOJI}
            title="Make your first instruction"
            body="Tell Fix Grammar how to fix your text, like “Rephrase it, fix grammar, make it shorter”. It shows up as a style on the card's Fix Grammar tab."
          />
        ) : (
          <div style={S.list}>
            {shown.map((profile, i) => (
              <div key={profile.id} style={i === 0 ? S.row : { ...S.row, ...S.divider }}>
                <span style={S.icon} aria-hidden="true">
                  {profile.emoji || DEFAULT_PROFILE_EMOJI}
                </span>
                <div style={S.body}>
                  <div style={{ ...S.name, ...S.oneLine }} title={profile.name}>
                    {profile.name}
                  </div>
                  <div style={{ ...S.sub, ...S.oneLine }} title={profile.prompt}>
                    {profile.prompt}
                  </div>
                  {visible.has(profile.id) ? null : (
                    <div style={S.note}>Not shown on the card: same name as a built-in style or another of yours.</div>
                  )}
                </div>
                <DeleteConfirm
                  name={profile.name}
                  confirming={confirming === profile.id}
                  onAsk={() => setConfirming(profile.id)}
                  onCancel={() => setConfirming(null)}
                  onDelete={() => void remove(profile)}
                />
              </div>
            ))}
          </div>
        )}
      </SettingsSection>
      <SettingsSection label="Built-in styles">
        <div style={S.list}>
          {BUILTIN_GRAMMAR_STYLES.map((style, i) => (
            <div key={style.id} style={i === 0 ? S.row : { ...S.row, ...S.divider }}>
              <span style={S.icon} aria-hidden="true">
                {style.emoji}
              </span>
              <div style={{ ...S.body, ...S.name }}>{style.name}</div>
            </div>
          ))}
        </div>
      </SettingsSection>
      {editorOpen ? (
        <GrammarInstructionEditor profiles={profiles ?? []} onSave={save} onCancel={() => setEditorOpen(false)} />
      ) : null}
    </div>
  );
}

/**
 * `profiles` is the panel's full list, with entries marked deleted still in it; it serves the name
 * check. `onSave` may return a promise, which the editor needs in order to follow a save that is
 * under way.
 */
export interface GrammarInstructionEditorProps {
  profiles: readonly GrammarProfile[];
  onSave: (name: string, prompt: string) => Promise<void> | void;
  onCancel: () => void;
}

/**
 * The panel mounts this only while the editor is open, so closing it discards the draft and the
 * next opening starts blank. Both texts are clamped as they enter the state, and picking an
 * example replaces the instruction already typed.
 */
export function GrammarInstructionEditor({ profiles, onSave, onCancel }: GrammarInstructionEditorProps) {
  const { log } = useSettingsServices();
  const [instruction, setInstruction] = useState('');
  const [name, setName] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);
  const { save: run, saving, failed } = useSingleSave(
    () => onSave(name, instruction),
    log,
    '[Quillory] Saving a grammar instruction failed:',
  );
  // Checked again on each render, so the save button follows the typing. `null` means both fields
  // are acceptable.
  const problem = validateGrammarProfile(name, instruction, profiles);
  const canSave = problem === null && !saving;

  // The instruction box grows with its text.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // The height has to be released first: `scrollHeight` is never below the element's current
    // height, so without this the box would grow but not shrink when text is removed. As a layout
    // effect, both steps happen before the browser paints.
    el.style.height = 'auto';
    // 76 px is the floor: a measured 57 gives 76px, a measured 133 gives 133px.
    el.style.height = `${Math.max(el.scrollHeight, 76)}px`;
  }, [instruction]);

  // Shared by the button and by Enter in the name field. Enter does not pass through the button's
  // disabled state, so the check is made here as well.
  const save = () => {
    if (canSave) void run();
  };

  // A name problem takes precedence over an earlier failed save. Problems other than these two
  // block saving without a message of their own.
  const line =
    problem === 'builtin'
      ? 'That is already the name of a built-in style.'
      : problem === 'duplicate'
        ? 'You already have an instruction with that name.'
        : failed
          ? 'Could not save the instruction. Please try again.'
          : '';
  return (
    <ModalDialog title="New instruction" width={460} onEscape={onCancel}>
      <p style={{ margin: '8px 0 0', fontSize: 13, lineHeight: '18px', color: C.gray600 }}>
        Tell Fix Grammar how to fix your text. It becomes a style on the card's Fix Grammar tab.
      </p>
      <label style={S.label} htmlFor="qy-grammar-instruction">
        Instruction
      </label>
      <textarea
        id="qy-grammar-instruction"
        ref={box}
        rows={3}
        autoFocus
        style={{ ...S.field, resize: 'none', overflow: 'hidden', lineHeight: '19px' }}
        placeholder="Rephrase it, fix grammar, make it shorter"
        value={instruction}
        onChange={(event) => setInstruction(clampProfilePrompt(event.target.value))}
      />
      <div style={S.problemLine}>
        <span style={S.counter}>
          {instruction.length} / {MAX_PROFILE_PROMPT_CHARS}
        </span>
      </div>
      <div style={{ ...S.label, marginTop: 8 }}>A few examples:</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {GRAMMAR_INSTRUCTION_EXAMPLES.map((example) => (
          <button
            key={example}
            type="button"
            title="Use this example"
            onClick={() => setInstruction(clampProfilePrompt(example))}
            style={{
              padding: '7px 10px',
              border: `1px solid ${C.gray200}`,
              borderRadius: 8,
              background: C.gray50,
              color: C.gray600,
              fontFamily: SETTINGS_FONT,
              fontSize: 12.5,
              textAlign: 'left',
            }}
          >
            {example}
          </button>
        ))}
      </div>
      <NameField
        id="qy-grammar-name"
        label="Name"
        value={name}
        placeholder="Short and clean"
        max={MAX_PROFILE_NAME_CHARS}
        problem={line}
        onChange={(value) => setName(clampProfileName(value))}
        onEnter={save}
      />
      <EditorButtons onCancel={onCancel} onSave={save} canSave={canSave} saveLabel="Save instruction" />
    </ModalDialog>
  );
}
