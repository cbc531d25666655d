// The Snippets section: the user's spoken shortcuts for dictation, their editor, and an intro card with examples.
// It is the only writer of the list. Each change reads the stored list again and writes it whole, so a list that
// could not be read is never written over.
import { useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import { useDialogFocus } from '../common/a11y';
import { PagePenIcon } from './icons';
import { EmptyState, PageHeader, SettingsButton, SettingsSection } from './layout';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';
import { record, useSettingsServices } from './services';
import {
  canSaveSnippet,
  finishSnippet,
  hasMyEmailSnippet,
  isDuplicateTrigger,
  newSnippet,
  readSnippetList,
  readStored,
  removeSnippet,
  SNIPPETS_INTRO_KEY,
  SNIPPETS_KEY,
  upsertSnippet,
  writeStored,
  type Snippet,
} from './snippets';
import { ANIMATION } from './styles';

/**
 * Passes the type on so that callers can import it together with the view. Being type-only, it
 * adds nothing to the running code.
 */
export type { Snippet };

/**
 * Display text only. The intro uses it when no email is given and the editor uses it as a
 * placeholder; neither puts it into a draft, so it is not saved unless the user types it.
 */
export const EXAMPLE_EMAIL = 'you@example.com';
export const EXAMPLE_MEETING_LINK = 'https://meet.example.com/your-room';
export const LOAD_FAILED_TEXT = 'Your snippets could not be loaded, so they cannot be changed right now. Open Snippets again to retry.';
/**
 * The promise in this text holds because `change` puts the stored list back on screen when a write
 * fails. Keep that rollback if the wording stays.
 */
export const CHANGE_FAILED_TEXT = 'That change could not be saved. Your snippets are as they were.';

/**
 * `satisfies` checks each entry as CSS but keeps the exact keys, so a mistyped `styles.something`
 * fails to compile. The ellipsis styles that sit in flex rows need `minWidth: 0`, since a flex
 * item otherwise refuses to shrink below its text and long values would push the buttons out.
 */
const styles = {
  intro: {
    position: 'relative',
    marginBottom: 22,
    padding: '18px 20px',
    borderRadius: 12,
    background: C.brandSoft,
    border: `1px solid ${C.brandLine}`,
  },
  dismiss: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 24,
    height: 24,
    padding: 0,
    borderRadius: '50%',
    border: 'none',
    background: C.white,
    color: C.gray500,
    fontSize: 14,
    lineHeight: '24px',
  },
  introTitle: { margin: '0 0 6px', fontSize: 15, fontWeight: 700, color: C.gray900 },
  introText: { margin: '0 0 12px', fontSize: 13, lineHeight: '18px', color: C.gray600 },
  examples: { display: 'flex', flexDirection: 'column', gap: 6, margin: '0 0 14px', padding: 0, listStyle: 'none' },
  example: { display: 'flex', gap: 8, fontSize: 12.5, color: C.gray600, minWidth: 0 },
  exampleTrigger: { fontWeight: 600, color: C.gray900, whiteSpace: 'nowrap' },
  oneLine: { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  arrow: { color: C.gray400 },
  row: { display: 'flex', alignItems: 'center', gap: 10, padding: '12px 16px' },
  trigger: { fontSize: 13.5, fontWeight: 600, color: C.gray900, whiteSpace: 'nowrap', maxWidth: 200, overflow: 'hidden', textOverflow: 'ellipsis' },
  value: { flex: 1, minWidth: 0, fontSize: 13, color: C.gray600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  iconButton: {
    width: 28,
    height: 28,
    padding: 0,
    borderRadius: 7,
    border: `1px solid ${C.gray200}`,
    background: C.white,
    color: C.gray600,
    fontSize: 14,
    lineHeight: '26px',
    textAlign: 'center',
  },
  notice: { padding: '14px 16px', fontSize: 13, lineHeight: '18px', color: C.red },
  changeFailed: { margin: '-12px 4px 16px', fontSize: 12.5, color: C.red },
  backdrop: {
    position: 'fixed',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(22, 22, 42, 0.32)',
    zIndex: 20,
  },
  dialog: {
    width: 420,
    maxWidth: 'calc(100% - 48px)',
    padding: '20px 22px',
    borderRadius: 14,
    background: C.white,
    boxShadow: '0 18px 50px rgba(22, 22, 42, 0.25)',
    fontFamily: SETTINGS_FONT,
  },
  dialogTitle: { margin: '0 0 4px', fontSize: 17, fontWeight: 700, color: C.gray900 },
  dialogText: { margin: '0 0 16px', fontSize: 12.5, lineHeight: '17px', color: C.gray500 },
  label: { display: 'block', margin: '0 0 6px', fontSize: 12, fontWeight: 600, color: C.gray600 },
  field: {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    padding: '8px 10px',
    borderRadius: 8,
    border: `1px solid ${C.gray300}`,
    fontFamily: SETTINGS_FONT,
    fontSize: 13.5,
    color: C.gray900,
  },
  duplicate: { margin: '6px 0 0', fontSize: 12, color: C.red },
  buttons: { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 },
} satisfies Record<string, CSSProperties>;

/**
 * The editor never closes itself. It reports through `onSave` or `onCancel`, and the parent
 * removes it, which lets the parent keep it open when a save fails.
 */
export interface SnippetEditorProps {
  snippet: Snippet;
  /**
   * The list currently on screen. It serves two purposes: telling a new snippet from an edited
   * one, and checking the trigger for duplicates.
   */
  existing: readonly Snippet[];
  onSave: (snippet: Snippet) => void;
  onCancel: () => void;
  /** A save is under way: Save waits for it. */
  busy?: boolean;
}

/**
 * Holds the typed text as its own draft, seeded from `snippet` on mount and not reset by later
 * prop changes. Nothing leaves the form before submit, so cancelling simply drops the draft. The
 * view mounts a new editor for each opening, which is what gives each one a fresh draft.
 */
export function SnippetEditor({ snippet, existing, onSave, onCancel, busy = false }: SnippetEditorProps) {
  // Stored entries may carry something other than text at run time, whatever the type says.
  // Falling back to an empty string keeps the input controlled and editable.
  const [trigger, setTrigger] = useState(typeof snippet.trigger === 'string' ? snippet.trigger : '');
  const [value, setValue] = useState(typeof snippet.value === 'string' ? snippet.value : '');
  const titleId = useId();
  const triggerId = useId();
  const valueId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  // Escape handling and focus belong to the shared hook, which gets the same cancel callback as
  // the Cancel button.
  useDialogFocus(dialog, onCancel);

  // The id decides, not the trigger: an id absent from the list means a new snippet, even if its
  // text was filled in beforehand. The `!!entry` test keeps an empty slot in the list from
  // throwing.
  const isNew = !existing.some((entry) => !!entry && entry.id === snippet.id);
  // Worked out apart from `savable` because this is the one reason the form explains in words. Any
  // other reason only disables Save.
  const duplicate = isDuplicateTrigger(trigger, snippet.id, existing);
  const savable = canSaveSnippet(trigger, value, snippet.id, existing) && !busy;
  const title = isNew ? 'New snippet' : 'Edit snippet';

  return (
    <div style={styles.backdrop} className={ANIMATION.backdrop} data-snippet-backdrop="">
      <div ref={dialog} role="dialog" aria-modal="true" aria-labelledby={titleId} style={styles.dialog} className={ANIMATION.dialogEntry}>
        <h2 id={titleId} style={styles.dialogTitle}>
          {title}
        </h2>
        <p style={styles.dialogText}>Say the trigger while dictating and the text below drops in instead.</p>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the draft.
            event.preventDefault();
            // Submitting is judged by the same `savable` value that enables the button, so a
            // submit that arrives by another way than a click obeys the same rule.
            if (savable) onSave(finishSnippet(snippet, trigger, value));
          }}
        >
          <label htmlFor={triggerId} style={styles.label}>
            When I say
          </label>
          <input
            id={triggerId}
            style={styles.field}
            type="text"
            value={trigger}
            placeholder="my email"
            autoFocus
            onChange={(event) => setTrigger(event.target.value)}
          />
          {duplicate ? (
            <p role="alert" style={styles.duplicate}>
              You already have a snippet with that trigger.
            </p>
          ) : null}
          <label htmlFor={valueId} style={{ ...styles.label, marginTop: 14 }}>
            Type this
          </label>
          <textarea
            id={valueId}
            style={{ ...styles.field, resize: 'vertical', minHeight: 84 }}
            rows={4}
            value={value}
            placeholder={EXAMPLE_EMAIL}
            onChange={(event) => setValue(event.target.value)}
          />
          <div style={styles.buttons}>
            <SettingsButton variant="secondary" onClick={onCancel}>
              Cancel
            </SettingsButton>
            <SettingsButton type="submit" disabled={!savable}>
              Save snippet
            </SettingsButton>
          </div>
        </form>
      </div>
    </div>
  );
}

/**
 * A step from the list just read to the list to write. It must return a new array and leave its
 * input alone, because `change` keeps that input to restore the screen after a failed write.
 */
type Change = (stored: Snippet[]) => Snippet[];

export function SnippetsView({ email = '' }: { email?: string }) {
  const services = useSettingsServices();
  // A copy for display. Changes do not start from it but from a fresh read, so it may lag behind
  // the store without damaging it.
  const [snippets, setSnippets] = useState<Snippet[]>([]);
  // Counts as dismissed until the store says otherwise, and again when loading fails.
  const [introDismissed, setIntroDismissed] = useState(true);
  const [editing, setEditing] = useState<Snippet | null>(null);
  // Holds a single id, so asking to delete a second row silently withdraws the question on the
  // first.
  const [confirmingDeleteId, setConfirmingDeleteId] = useState<string | null>(null);
  // Means that loading has finished, not that it worked; `loadFailed` tells the two apart.
  const [loaded, setLoaded] = useState(false);
  // Nothing sets this back to false, so the view stays read-only until it is mounted again.
  const [loadFailed, setLoadFailed] = useState(false);
  const [changeFailed, setChangeFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  // Store calls can finish after the view has closed. Code that continues after an await checks
  // this before it touches state.
  const alive = useRef(true);

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs the cleanup and
    // then the effect again in development. The ref would otherwise stay false and the loaded list
    // would be dropped.
    alive.current = true;
    void Promise.all([readStored(SNIPPETS_KEY), readStored(SNIPPETS_INTRO_KEY)]).then(([list, intro]) => {
      if (!alive.current) return;
      // Either failed read makes the whole load fail, even when only the intro flag was
      // unreadable.
      if (!list.ok || !intro.ok) {
        setSnippets([]);
        setIntroDismissed(true);
        // This turns off `canChange`, which removes the add button, the intro and the editor,
        // while the notice takes the place of the rows. No control that leads to `change` is left.
        setLoadFailed(true);
      } else {
        setSnippets(readSnippetList(list.value));
        // Only a stored `true` hides the intro. A missing value, as on first use, shows it.
        setIntroDismissed(intro.value === true);
      }
      // Must run after both branches; otherwise a failed load would leave the bare header with no
      // notice.
      setLoaded(true);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  /**
   * Applies a change to the list as stored right now and writes it whole; answers the written list, or null when
   * nothing could be read or written (the view then shows what is stored).
   */
  const change = async (apply: Change): Promise<Snippet[] | null> => {
    // Clears the message of an earlier failure, so that what is shown belongs to the latest
    // attempt.
    setChangeFailed(false);
    const stored = await readStored(SNIPPETS_KEY);
    // Closing the view during the read abandons the change, since nothing has been written yet.
    if (!alive.current) return null;
    if (!stored.ok) {
      setChangeFailed(true);
      return null;
    }
    // Serves as the starting point and as the rollback copy.
    const before = readSnippetList(stored.value);
    const next = apply(before);
    // Shows the result before the write has finished, so the row appears or vanishes at once.
    setSnippets(next);
    const written = await writeStored(SNIPPETS_KEY, next);
    // Here the write has already been attempted and may have succeeded. Null only tells the caller
    // to stop, so no event is recorded for a view that closed in between.
    if (!alive.current) return null;
    if (!written) {
      // Goes back to what was read, not to what was on screen. If the screen showed 3 snippets and
      // the store held 4, adding one shows 5, and a failed write then shows 4.
      setSnippets(before);
      setChangeFailed(true);
      return null;
    }
    return next;
  };

  // `mode` is given by the add button and the row's edit button. The intro leaves it out, so
  // opening from there records no event.
  const openEditor = (snippet: Snippet, mode?: 'new' | 'edit') => {
    if (mode) record(services, 'snippet_editor_opened', { mode });
    setEditing(snippet);
  };

  const saveSnippet = async (snippet: Snippet) => {
    // Stops a second save from reading the store before the first has written, which could make
    // one overwrite the other.
    if (busy) return;
    setBusy(true);
    // Filled in by the callback below, so whether this was an edit or a new entry is decided
    // against the stored list and not the one on screen.
    let replaced = false;
    const written = await change((stored) => {
      const result = upsertSnippet(stored, snippet);
      replaced = result.replaced;
      return result.list;
    });
    if (!alive.current) return;
    setBusy(false);
    // A failed save leaves the editor open with the typed text, ready for another try.
    if (!written) return;
    record(services, replaced ? 'snippet_edited' : 'snippet_created', { total: written.length });
    setEditing(null);
  };

  const deleteSnippet = async (id: string) => {
    // Closes the question before any waiting, so the Delete button is gone and cannot be pressed
    // twice.
    setConfirmingDeleteId(null);
    const written = await change((stored) => removeSnippet(stored, id));
    if (written) record(services, 'snippet_deleted');
  };

  // Hides the card at once and does not wait for the write. Should the flag not be stored, the
  // card comes back the next time the view is mounted.
  const dismissIntro = () => {
    record(services, 'snippet_intro_dismissed', { total: snippets.length });
    setIntroDismissed(true);
    void writeStored(SNIPPETS_INTRO_KEY, true);
  };

  const openFromIntro = () => {
    const now = Date.now();
    // Offers the user's email as a ready draft only while no such snippet exists, matching the two
    // labels of the intro button. The draft is not stored until the user saves it.
    openEditor(hasMyEmailSnippet(snippets) ? newSnippet(now) : newSnippet(now, 'my email', email));
  };

  const header = <PageHeader title="Snippets" subtitle="Say a short phrase while dictating, and the whole thing gets typed." />;
  // Until loading ends only the header is drawn, so neither the empty state nor the intro flashes
  // up for a user who has snippets.
  if (!loaded) return <div>{header}</div>;

  const canChange = !loadFailed;
  return (
    <div>
      {header}
      {!introDismissed && canChange ? (
        <div style={styles.intro} data-snippets-intro="">
          <button type="button" style={styles.dismiss} aria-label="Dismiss" onClick={dismissIntro}>
            ×
          </button>
          <h2 style={styles.introTitle}>The stuff you shouldn&apos;t have to retype.</h2>
          <p style={styles.introText}>Save something you type often, then say its name while dictating and the whole thing drops in.</p>
          <ul style={styles.examples}>
            {[
              ['my email', email || EXAMPLE_EMAIL],
              ['meeting link', EXAMPLE_MEETING_LINK],
              ['intro email', 'Hey, would love to find some time to chat…'],
            ].map(([trigger, value]) => (
              <li key={trigger} style={styles.example}>
                <span style={styles.exampleTrigger}>{`“${trigger}”`}</span>
                <span style={styles.arrow}>→</span>
                <span style={styles.oneLine}>{value}</span>
              </li>
            ))}
          </ul>
          <SettingsButton onClick={openFromIntro}>
            {hasMyEmailSnippet(snippets) ? 'Add a new snippet' : 'Save my email as a snippet'}
          </SettingsButton>
        </div>
      ) : null}
      <SettingsSection
        label={snippets.length > 0 ? `Your snippets (${snippets.length})` : 'Your snippets'}
        action={
          canChange ? (
            <SettingsButton variant="link" onClick={() => openEditor(newSnippet(Date.now()), 'new')}>
              + Add new
            </SettingsButton>
          ) : undefined
        }
      >
        {loadFailed ? (
          <div role="alert" style={styles.notice}>
            {LOAD_FAILED_TEXT}
          </div>
        ) : snippets.length === 0 ? (
          <EmptyState
            icon={<PagePenIcon size={28} />}
            title="No snippets yet"
            body="Start with your email address. Then say “my email” next time you dictate and watch it fill itself in."
          />
        ) : (
          snippets.map((snippet, index) => {
            const confirming = confirmingDeleteId === snippet.id;
            // Rows enter one after another, 0.04 s apart: index 3 waits 0.12 s, and from index 6
            // on the wait stays at 0.24 s so that a long list does not crawl in. The key falls
            // back to the index for an entry without an id.
            return (
              <div
                key={snippet.id ?? index}
                data-snippet={snippet.id}
                style={{
                  ...styles.row,
                  ...(index > 0 ? { borderTop: `1px solid ${C.gray100}` } : {}),
                  animation: `${ANIMATION.sectionEntry} 0.25s ease-out ${Math.min(index, 6) * 0.04}s both`,
                }}
              >
                <span style={styles.trigger}>{String(snippet.trigger ?? '')}</span>
                <span style={styles.arrow}>→</span>
                <span style={styles.value}>{String(snippet.value ?? '')}</span>
                {confirming ? (
                  <>
                    <SettingsButton variant="danger" onClick={() => void deleteSnippet(snippet.id)}>
                      Delete
                    </SettingsButton>
                    <SettingsButton variant="secondary" onClick={() => setConfirmingDeleteId(null)}>
                      Cancel
                    </SettingsButton>
                  </>
                ) : (
                  <>
                    <button
                      type="button"
                      style={styles.iconButton}
                      title="Edit"
                      aria-label="Edit"
                      onClick={() => openEditor({ ...snippet }, 'edit')}
                    >
                      ✎
                    </button>
                    <button
                      type="button"
                      style={{ ...styles.iconButton, color: C.red }}
                      title="Delete"
                      aria-label="Delete"
                      onClick={() => setConfirmingDeleteId(snippet.id)}
                    >
                      ×
                    </button>
                  </>
                )}
              </div>
            );
          })
        )}
      </SettingsSection>
      {changeFailed ? (
        <p role="alert" style={styles.changeFailed}>
          {CHANGE_FAILED_TEXT}
        </p>
      ) : null}
      {editing && canChange ? (
        <SnippetEditor
          snippet={editing}
          existing={snippets}
          busy={busy}
          onSave={(snippet) => void saveSnippet(snippet)}
          onCancel={() => setEditing(null)}
        />
      ) : null}
    </div>
  );
}
