// The state and behaviour of one showing of the rewrite card: stored choices, the ready gate, requests with
// their cancellation and failures, choosing, applying and copying, the background syncs and the analytics.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { isCancellation } from '../common/api-service';
import {
  BUILTIN_AI_TASKS,
  BUILTIN_GRAMMAR_STYLES,
  BUILTIN_TONES,
  customToneChips,
  DEFAULT_AI_TASK,
  DEFAULT_GRAMMAR_STYLE_ID,
  DEFAULT_TONE,
  grammarStyleChoices,
  isBuiltinGrammarStyle,
  normalizeCustomTones,
  normalizeGrammarProfiles,
  userIdFromToken,
  type AITask,
  type CustomTone,
  type GrammarProfile,
  type GrammarStyleChoice,
  type RewriteOptions,
} from '../common/rewrite';
import { quietly, useCardServices, type CardServices } from './card-services';
import { cardErrorKind, type CardErrorKind } from './failures';
import {
  COPIED_NOTICE_MS,
  featureOf,
  isFeatureKey,
  READY_GATE_MS,
  SYNC_THROTTLE_MS,
  type FeatureKey,
} from './features';

export interface RewriteCardInputs {
  text: string;
  appName: string;
  /** May answer a promise of the apply's answer: a false answer lets the user pick again. */
  onApplySuggestion: (text: string) => unknown;
  onClose: () => unknown;
  /**
   * Gets the panel's side before the window grows and null after it has shrunk. A practice card
   * never calls it.
   */
  onListToggle?: (direction: 'up' | 'down' | null) => void;
  practice?: boolean;
}

/**
 * A copy, so the shared catalogue entry is not the object held in state. The assertion needs the
 * default id to be in the catalogue.
 */
const DEFAULT_STYLE: GrammarStyleChoice = { ...BUILTIN_GRAMMAR_STYLES.find((s) => s.id === DEFAULT_GRAMMAR_STYLE_ID)! };

/**
 * Translation has no entry, so applying a translation sends no replace event.
 */
const REPLACE_EVENTS: Partial<Record<FeatureKey, string>> = {
  grammar: 'clicked_replace_text_on_grammar',
  tone: 'clicked_replace_text_on_wordtune',
  ai: 'clicked_replace_text_on_chat_gpt',
};

/**
 * A label in this set is tracked by name, while another tone is tracked as 'custom'.
 */
const BUILTIN_TONE_LABELS = new Set(BUILTIN_TONES.map((tone) => tone.label));
const RECENT_TONES_MAX = 3;
const RECENT_TASKS_MAX = 5;

/** What the card reads from the store at every showing. */
const SHOWING_KEYS = [
  'lastUsedFeature',
  'lastUsedTone',
  'lastUsedTaskId',
  'recentTones',
  'recentTaskIds',
  'customTones',
  'customGrammarProfiles',
  'lastGrammarProfile',
  'customAITasks',
  'selectedLanguage',
  'userId',
] as const;

const isEmptyId = (value: unknown) => value === undefined || value === null || value === '';
const texts = (value: unknown[]) => value.filter((entry): entry is string => typeof entry === 'string');

/** The stored custom tasks the card may offer: records with a text id and name, not marked deleted. */
export function storedCustomTasks(value: unknown): AITask[] {
  // Other fields, prompt and the card flag among them, are not checked, so whoever reads them must
  // allow for odd values.
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is AITask =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as AITask).id === 'string' &&
      typeof (entry as AITask).name === 'string' &&
      (entry as AITask).isDeleted !== true,
  );
}

/**
 * Falls back to a 16 ms timer where there are no animation frames.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/**
 * Moves the choice to the front without doubling it: Funny chosen from [Polite, Funny, Angry] with
 * max 3 gives [Funny, Polite, Angry]. The oldest entries fall off the end.
 */
function newRecents(chosen: string, loaded: readonly string[], max: number): string[] {
  return [chosen, ...loaded.filter((entry) => entry !== chosen)].slice(0, max);
}

/** Writes `userId` only while the store still names nobody and the signed-in token names this very account. */
async function backfillUserId(services: CardServices, readAtShow: Promise<unknown>): Promise<void> {
  const bridge = services.bridge();
  // An id already stored at the showing ends this before any request for the user is made.
  if (!isEmptyId(await readAtShow)) return;
  const reply = await services.getUser();
  const data = reply?.data as { id?: unknown } | null | undefined;
  const id = data && typeof data === 'object' ? data.id : undefined;
  if (typeof id !== 'string' || id === '') return;
  // Both are read again because the user's data took a round trip, during which someone may have
  // signed out or another account signed in. Writing without this check could store the wrong
  // account's id.
  const [stored, token] = await Promise.all([bridge.getStoreValue('userId'), bridge.getToken()]);
  if (!isEmptyId(stored) || userIdFromToken(token) !== id) return;
  quietly(() => bridge.setStoreValue('userId', id));
}

/**
 * Choices drive the requests through state: a choose function sets the state and stores the
 * choice, and the request effect sends when it sees a new value. None of the callbacks sends by
 * itself. The refs hold what late answers and event handlers must read as it is now, not as it was
 * in the render that made them.
 */
export function useRewriteCard(inputs: RewriteCardInputs) {
  const { text, appName, practice = false } = inputs;
  const services = useCardServices();

  const [feature, setFeature] = useState<FeatureKey>('grammar');
  const [tone, setTone] = useState<string>(DEFAULT_TONE);
  const [language, setLanguage] = useState<string | null>(null);
  const [task, setTask] = useState<AITask>(DEFAULT_AI_TASK);
  const [style, setStyle] = useState<GrammarStyleChoice>(DEFAULT_STYLE);
  const [customTasks, setCustomTasks] = useState<AITask[]>([]);
  const [customTones, setCustomTones] = useState<CustomTone[]>([]);
  const [grammarProfiles, setGrammarProfiles] = useState<GrammarProfile[]>([]);
  const [recentTones, setRecentTones] = useState<string[]>([]);
  const [recentTaskIds, setRecentTaskIds] = useState<string[]>([]);
  // True from the start, because the card waits for its stored choices before it sends anything.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<CardErrorKind | null>(null);
  const [suggestions, setSuggestions] = useState<string[]>([]);
  // Only the change counts: flipping it runs the request effect again with the same choices.
  const [retry, setRetry] = useState(false);
  // Goes true once and stays so for the showing; no request leaves before that.
  const [ready, setReady] = useState(false);
  const [copiedRow, setCopiedRow] = useState<number | null>(null);
  // Set by the first grammar result and never taken back, so later visits to grammar can sync as
  // well.
  const [grammarSyncWanted, setGrammarSyncWanted] = useState(false);
  const [taskListOpen, setTaskListOpen] = useState(false);
  const [toneMenuOpen, setToneMenuOpen] = useState(false);
  const [grammarMenuOpen, setGrammarMenuOpen] = useState(false);
  const [languageListOpen, setLanguageListOpen] = useState(false);

  // Raised whenever a request starts or there is nothing to send. An answer counts only while its
  // own number is still the current one.
  const requestNumber = useRef(0);
  const cancelHandle = useRef<AbortController | null>(null);
  const alive = useRef(true);
  // Counts feature changes. Comparing the feature alone would miss that the user left and came
  // back while a sync was under way.
  const featureEpoch = useRef(0);
  const featureNow = useRef<FeatureKey>(feature);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Also stays set after an apply that worked, so the card then takes no second pick.
  const applying = useRef(false);
  // Held from the first to the last step of opening or closing; a click in between is dropped, not
  // queued.
  const panelBusy = useRef(false);
  const [listDirection, setListDirection] = useState<'up' | 'down'>('up');
  // The window's inner height just before it grew for the panel: the panel must stay inside the new room.
  const [heightBeforeGrowth, setHeightBeforeGrowth] = useState<number | null>(null);
  // Renewed at every render, so the callbacks reach the parent's present handlers without being
  // rebuilt or listening afresh.
  const latestInputs = useRef(inputs);
  latestInputs.current = inputs;
  // The recents as loaded at mount: new recents are built from these, never from what this showing wrote.
  const loadedRecentTones = useRef<string[]>([]);
  const loadedRecentTaskIds = useRef<string[]>([]);

  // Practice mode records nothing but its own error event.
  const track = useCallback(
    (event: string, properties?: Record<string, unknown>) => {
      if (practice) return;
      try {
        services.analytics.track(event, properties);
      } catch {
        // analytics never fails the card
      }
    },
    [practice, services],
  );
  const funnel = useCallback(
    (name: string) => {
      if (practice) return;
      quietly(() => services.funnel.track(name));
    },
    [practice, services],
  );
  const store = useCallback(
    (key: string, value: unknown) => quietly(() => services.bridge().setStoreValue(key, value)),
    [services],
  );

  // ------------------------------------------------------------ mount

  useEffect(() => {
    // Set again here because the ref survives the cleanup, which sets it to false; in React's
    // strict mode the effect runs, cleans up and runs again.
    alive.current = true;
    // Belongs to this run of the effect alone, while alive is shared with the callbacks outside
    // it.
    let live = true;
    let bridge: ReturnType<CardServices['bridge']> | null;
    // The card also works without a bridge: it then goes by its defaults, and the reads below fail
    // each on their own.
    try {
      bridge = services.bridge();
    } catch {
      bridge = null;
    }
    if (!practice) {
      try {
        services.analytics.track('overlay_shown', { appName, textLength: text.length });
      } catch {
        // ignored
      }
    }

    let unsubscribe: (() => void) | null = null;
    try {
      const off = bridge?.onVoiceStateUpdate((message) => {
        if (!live || practice || message?.state !== 'error') return;
        const reason = typeof message.error === 'string' && message.error !== '' ? message.error : 'Unknown error';
        try {
          services.analytics.track('voice_typing_error', { error: reason });
        } catch {
          // ignored
        }
      });
      // Guards the cleanup, which may call this only if it is a function.
      unsubscribe = typeof off === 'function' ? off : null;
    } catch {
      unsubscribe = null;
    }

    // Two loads count, the choices and the language, and the second to finish opens the gate. They
    // count in finally, so a failed load does not hold the card up.
    let gateCount = 0;
    const countTowardGate = () => {
      if (!live) return;
      gateCount += 1;
      if (gateCount >= 2) setReady(true);
    };
    // Opens the gate if the reads hang. Choices that arrive later still set their state, and where
    // a value the request uses has changed, the request effect cancels and sends again.
    const gateTimer = setTimeout(() => {
      if (live) setReady(true);
    }, READY_GATE_MS);

    // Every read of a showing leaves at once, in one request where the bridge has it, the request's token beside
    // them: the first request waits for one round trip to the main process, not several in a row. Each value is
    // still read afresh at every showing.
    let together: Promise<Record<string, unknown>> | null = null;
    try {
      // Without the joint call, every key is read by a call of its own.
      const b = services.bridge();
      if (typeof b.getStoreValues === 'function') together = Promise.resolve(b.getStoreValues([...SHOWING_KEYS]));
    } catch {
      together = null;
    }
    // Marks a failure as handled here; the reads built on this promise still see it.
    together?.catch(() => undefined);
    // The getter is called inside then, so a bridge that throws gives a rejected read and not an
    // exception in the effect.
    const read = (key: (typeof SHOWING_KEYS)[number]) =>
      together ? together.then((values) => values?.[key]) : Promise.resolve().then(() => services.bridge().getStoreValue(key));
    quietly(() => services.readTokenAhead?.());
    // Tones, profiles and the last profile have substitutes when read singly. If one of the first
    // five fails, the whole joint read fails and the card keeps its defaults.
    const jointRead = Promise.all([
      read('lastUsedFeature'),
      read('lastUsedTone'),
      read('lastUsedTaskId'),
      read('recentTones'),
      read('recentTaskIds'),
      read('customTones').catch(() => []),
      read('customGrammarProfiles').catch(() => []),
      read('lastGrammarProfile').catch(() => null),
    ]);
    // Runs on its own: neither its wait nor its failure touches the gate.
    backfillUserId(services, read('userId')).catch(() => undefined);
    const tasksRead = read('customAITasks');
    const languageRead = read('selectedLanguage');
    // Taken in their turn below; a failure that nobody reaches yet is not an unhandled one.
    tasksRead.catch(() => undefined);
    languageRead.catch(() => undefined);

    const loadChoices = async () => {
      try {
        const [storedFeature, storedTone, storedTaskId, storedRecentTones, storedRecentTasks, tones, profiles, lastProfile] =
          await jointRead;
        // Checked after each await, since the card may have gone in the meantime.
        if (!live) return;
        // An unknown or missing value leaves grammar, the initial feature.
        if (isFeatureKey(storedFeature)) setFeature(storedFeature);
        // Needed before the stored tone is looked at, which may be one of these custom tones. A
        // stored tone that exists no longer leaves the default in place.
        const normalTones = normalizeCustomTones(tones);
        setCustomTones(normalTones);
        if (
          typeof storedTone === 'string' &&
          (BUILTIN_TONE_LABELS.has(storedTone) || customToneChips(normalTones).some((c) => c.label === storedTone))
        ) {
          setTone(storedTone);
        }
        if (Array.isArray(storedRecentTones)) {
          // The ref stays as loaded for building new recents, while the state is what the row is
          // drawn from.
          loadedRecentTones.current = texts(storedRecentTones);
          setRecentTones(loadedRecentTones.current);
        }
        if (Array.isArray(storedRecentTasks)) {
          loadedRecentTaskIds.current = texts(storedRecentTasks);
          setRecentTaskIds(loadedRecentTaskIds.current);
        }
        const normalProfiles = normalizeGrammarProfiles(profiles);
        setGrammarProfiles(normalProfiles);
        // Looked up among built-in and custom styles alike, so a profile removed since leaves the
        // default style.
        const storedStyle = grammarStyleChoices(normalProfiles).find((choice) => choice.id === lastProfile);
        if (storedStyle) setStyle(storedStyle);

        let tasks: AITask[] | null;
        try {
          tasks = storedCustomTasks(await tasksRead);
        } catch {
          // Null tells a failed read from an empty list; the custom tasks in state are then left
          // alone and a stored built-in task can still be found below.
          tasks = null;
        }
        if (!live) return;
        if (tasks) setCustomTasks(tasks);
        if (typeof storedTaskId === 'string' && storedTaskId !== '') {
          // The first match wins, so a built-in task goes before a custom one with the same id.
          const found = [DEFAULT_AI_TASK, ...BUILTIN_AI_TASKS, ...(tasks ?? [])].find((t) => t.id === storedTaskId);
          if (found) setTask(found);
        }
      } catch (failure) {
        console.error('[Quillory] Failed to load persisted state:', failure);
      }
    };
    const loadLanguage = async () => {
      try {
        const stored = await languageRead;
        // With nothing stored the language stays null, and translation waits for the user to
        // choose one.
        if (live && typeof stored === 'string') setLanguage(stored);
      } catch {
        // no language chosen
      }
    };
    void loadChoices().finally(countTowardGate);
    void loadLanguage().finally(countTowardGate);

    return () => {
      live = false;
      alive.current = false;
      clearTimeout(gateTimer);
      // Otherwise the copied notice would still fire after the card has gone.
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
      copiedTimer.current = null;
      try {
        unsubscribe?.();
      } catch {
        // ignored
      }
    };
    // One run per showing: a new showing mounts a new card.
  }, []);

  // ------------------------------------------------------------ requests

  useEffect(() => {
    if (!ready) return;

    // Text of nothing but spaces counts as empty.
    if ((feature === 'translate' && !language) || text.trim() === '') {
      // Nothing to send. The request in flight is outnumbered too, so its late failure cannot cover the
      // language prompt with an error panel.
      cancelHandle.current?.abort();
      cancelHandle.current = null;
      requestNumber.current += 1;
      setError(null);
      setLoading(false);
      return;
    }

    // The abort spares the work of the old request. The number below is what makes its answer
    // harmless, should it arrive all the same.
    cancelHandle.current?.abort();
    const controller = new AbortController();
    cancelHandle.current = controller;
    const number = ++requestNumber.current;
    setLoading(true);
    setError(null);
    // The old suggestions belong to other choices and must not stand under the new ones while
    // loading.
    setSuggestions([]);

    const options: RewriteOptions = { signal: controller.signal };
    // Each feature sends only its own option. A grammar style with a prompt goes as that prompt,
    // one without as its id, and a practice card uses the default style whatever is chosen.
    if (feature === 'tone') options.tone = tone;
    else if (feature === 'translate') options.language = language!;
    else if (feature === 'ai') options.taskPrompt = task.prompt;
    else if (practice) options.grammar = { type: DEFAULT_GRAMMAR_STYLE_ID };
    else options.grammar = style.prompt ? { prompt: style.prompt } : { type: style.id };

    // Carries the length of the text, not the text. The completed event repeats these properties,
    // so the two can be compared.
    const properties: Record<string, unknown> = {
      type: feature,
      tone: BUILTIN_TONE_LABELS.has(tone) ? tone : 'custom',
      contentLength: text.length,
      appName,
    };
    if (feature === 'grammar') properties.grammarStyle = style.prompt ? 'custom' : style.id;
    track('rewrite_started', properties);

    const latest = () => number === requestNumber.current;
    // The call is made inside then, so a service that throws at once takes the same path as a
    // rejected request.
    Promise.resolve()
      .then(() => services.requestRewrite(text, featureOf(feature).actionType, options))
      .then(
        (result) => {
          if (!latest()) return;
          // An answer without a list counts as no suggestions, not as a failure.
          const list = Array.isArray(result?.suggestions) ? result.suggestions : [];
          setSuggestions(list);
          track('rewrite_completed', { ...properties, numSuggestions: list.length });
        },
        (failure: unknown) => {
          // A cancelled or outnumbered request ends without a word: no panel and no event.
          if (isCancellation(failure) || !latest()) return;
          const message = failure instanceof Error ? failure.message : String(failure);
          if (practice) {
            try {
              services.analytics.track('tutorial_rewrite_error', { type: feature, message });
            } catch {
              // ignored
            }
          } else {
            track('rewrite_error', { type: feature, message, appName, contentLength: text.length });
          }
          // The connection is asked for at the moment of failure, not when the request was sent.
          setError(cardErrorKind(failure, services.isOnline()));
        },
      )
      .finally(() => {
        // An outnumbered request must not lower loading, which by then belongs to its successor.
        if (latest()) setLoading(false);
      });
    // Watched by value, so a new object with the same choice starts nothing.
  }, [ready, text, feature, tone, language, task.id, task.prompt, style.id, style.prompt, retry]);

  // ------------------------------------------------------------ background syncs

  useEffect(() => {
    // This effect must stand before the two syncs. Effects run in the order they are written, so
    // the syncs then take the epoch already raised for the new feature.
    featureNow.current = feature;
    featureEpoch.current += 1;
    if (feature !== 'tone') setToneMenuOpen(false);
    if (feature !== 'grammar') setGrammarMenuOpen(false);
    if (feature !== 'translate') setLanguageListOpen(false);
  }, [feature]);

  useEffect(() => {
    if (practice || feature !== 'tone') return;
    // Taken before the first await. If the feature changes while the sync runs, the numbers differ
    // and the list is not put into state.
    const epoch = featureEpoch.current;
    void (async () => {
      try {
        const token = await services.bridge().getToken();
        // Nobody is signed in, so there is nothing to sync with.
        if (!token) return;
        const list = await services.syncCustomTones(services.toneSyncAdapter, SYNC_THROTTLE_MS);
        // A null answer brings no list and leaves the tones on show.
        if (list && alive.current && featureEpoch.current === epoch) setCustomTones(list);
      } catch {
        // a failed sync leaves the tones as they are
      }
    })();
  }, [feature, practice, services]);

  useEffect(() => {
    // Holds the profile sync back until grammar has shown its first result, so it does not compete
    // with the first request.
    if (!grammarSyncWanted && feature === 'grammar' && !loading && !error && suggestions.length > 0) {
      setGrammarSyncWanted(true);
    }
  }, [grammarSyncWanted, feature, loading, error, suggestions]);

  useEffect(() => {
    // Loading is among the dependencies, so this runs again as a grammar request starts and ends;
    // the interval passed to the sync is what limits the real work.
    if (practice || !grammarSyncWanted || feature !== 'grammar') return;
    const epoch = featureEpoch.current;
    void (async () => {
      try {
        const token = await services.bridge().getToken();
        if (!token) return;
        const list = await services.syncGrammarProfiles(services.grammarSyncAdapter, SYNC_THROTTLE_MS);
        if (list && alive.current && featureEpoch.current === epoch) setGrammarProfiles(list);
      } catch {
        // a failed sync leaves the profiles as they are
      }
    })();
  }, [feature, loading, grammarSyncWanted, practice, services]);

  // ------------------------------------------------------------ choosing

  const chooseFeature = useCallback(
    (key: FeatureKey) => {
      // Picking the open feature again would otherwise clear its suggestions with no new request
      // to bring them back.
      if (key === featureNow.current) return;
      setFeature(key);
      // Cleared together with the switch, so the old results are not drawn under the new feature
      // before the request effect runs.
      setSuggestions([]);
      setError(null);
      setLanguageListOpen(false);
      store('lastUsedFeature', key);
      track('feature_selected', { feature: key });
      if (key === 'grammar') {
        track('fix_grammar_clicked');
        funnel('fix_grammar_clicked');
      }
    },
    [store, track, funnel],
  );

  const chooseTone = useCallback(
    (label: string) => {
      setTone(label);
      store('lastUsedTone', label);
      track('tone_selected', { tone: BUILTIN_TONE_LABELS.has(label) ? label : 'custom' });
      // With [Funny, Polite] loaded, choosing Angry and then Formal stores [Formal, Funny,
      // Polite]; Angry is not kept. The row on show does not change, as the state is left alone.
      store('recentTones', newRecents(label, loadedRecentTones.current, RECENT_TONES_MAX));
    },
    [store, track],
  );

  const chooseTask = useCallback(
    (next: AITask) => {
      setTask(next);
      track('ai_task_selected', { taskName: next.name, taskId: next.id });
      store('lastUsedTaskId', next.id);
      // The default task leads the row anyway, so it takes no place among the recents.
      if (next.id !== DEFAULT_AI_TASK.id) {
        store('recentTaskIds', newRecents(next.id, loadedRecentTaskIds.current, RECENT_TASKS_MAX));
      }
    },
    [store, track],
  );

  const chooseStyle = useCallback(
    (next: GrammarStyleChoice) => {
      setStyle(next);
      store('lastGrammarProfile', next.id);
      // The id of a custom profile is not tracked, only that it was one.
      track('grammar_style_selected', { style: isBuiltinGrammarStyle(next.id) ? next.id : 'custom' });
    },
    [store, track],
  );

  const chooseLanguage = useCallback(
    (name: string) => {
      setLanguage(name);
      setLanguageListOpen(false);
      store('selectedLanguage', name);
      track('language_selected', { language: name });
    },
    [store, track],
  );

  const retryNow = useCallback(() => setRetry((value) => !value), []);

  // ------------------------------------------------------------ results

  const applySuggestion = useCallback(
    (suggestion: string) => {
      // One apply in flight per card: a second pick before a false answer would write the text twice.
      if (applying.current) return;
      applying.current = true;
      // Tracked at the pick, before the outcome is known, so a pick that fails is counted as well.
      track('suggestion_applied', { type: featureNow.current, appName });
      const replaceEvent = REPLACE_EVENTS[featureNow.current];
      if (replaceEvent) {
        track(replaceEvent);
        funnel(replaceEvent);
      }
      let answer: unknown;
      try {
        // May throw, answer a plain value or answer a promise. A throw frees the lock at once, the
        // others are judged below.
        answer = latestInputs.current.onApplySuggestion(suggestion);
      } catch {
        applying.current = false;
        return;
      }
      Promise.resolve(answer).then(
        (value) => {
          // Only an exact false or a rejection frees the lock; a handler that answers nothing
          // counts as having applied the text.
          if (value === false) applying.current = false;
        },
        () => {
          applying.current = false;
        },
      );
    },
    [appName, funnel, track],
  );

  const copySuggestion = useCallback(
    (suggestion: string, row: number) => {
      let pending: Promise<boolean>;
      try {
        pending = Promise.resolve(services.bridge().copyText(suggestion));
      } catch {
        return;
      }
      pending.then(
        (ok) => {
          // The notice appears only when the bridge confirms the copy with true.
          if (ok !== true || !alive.current) return;
          // A second copy restarts the time; the first timer would otherwise take the new row's
          // notice away too early.
          if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
          setCopiedRow(row);
          copiedTimer.current = setTimeout(() => {
            copiedTimer.current = null;
            setCopiedRow(null);
          }, COPIED_NOTICE_MS);
          track('suggestion_copied', { type: featureNow.current });
        },
        () => undefined,
      );
    },
    [services, track],
  );

  const signIn = useCallback(() => quietly(() => services.bridge().openLogin()), [services]);

  const close = useCallback(() => {
    track('overlay_closed', { appName });
    quietly(() => latestInputs.current.onClose());
  }, [appName, track]);

  // ------------------------------------------------------------ the task list panel

  const openState = useRef({ taskListOpen, toneMenuOpen, grammarMenuOpen, languageListOpen });
  // Renewed at every render, so the panel functions and the key listener see the present state
  // without depending on it.
  openState.current = { taskListOpen, toneMenuOpen, grammarMenuOpen, languageListOpen };

  /** Room first, then the panel: the host re-lays the card, the main process grows the window, the panel shows. */
  const openTaskList = useCallback(async () => {
    // A second call while the panel is open or moving does nothing.
    if (panelBusy.current || openState.current.taskListOpen) return;
    panelBusy.current = true;
    try {
      // The practice card lives in another window: its panel lies over the card and the window stays as it is.
      if (practice) {
        setTaskListOpen(true);
        return;
      }
      const bridge = services.bridge();
      let direction: 'up' | 'down' = 'up';
      try {
        // Anything but 'down' counts as 'up'.
        direction = (await bridge.getOverlayListDirection()) === 'down' ? 'down' : 'up';
      } catch {
        // keep "up"
      }
      if (!alive.current) return;
      setListDirection(direction);
      latestInputs.current.onListToggle?.(direction);
      // The first frame callback runs before the new layout is painted, the second after that
      // paint, so the card has moved before the window grows.
      await nextFrame();
      await nextFrame();
      if (!alive.current) return;
      // Must be taken before the call below, which changes the height.
      setHeightBeforeGrowth(window.innerHeight);
      try {
        await bridge.setOverlayListExpanded(true);
      } catch {
        // the panel then lies over the card
      }
      if (!alive.current) return;
      setTaskListOpen(true);
    } finally {
      // In finally, so each early return above frees the lock too; otherwise the panel could not
      // be opened or closed again.
      panelBusy.current = false;
    }
  }, [practice, services]);

  const closeTaskList = useCallback(async () => {
    if (panelBusy.current || !openState.current.taskListOpen) return;
    panelBusy.current = true;
    // Marked closed ahead of the render, so whoever reads the ref from here on takes the panel as
    // gone.
    openState.current = { ...openState.current, taskListOpen: false };
    // The panel goes first, so the shrinking window never cuts through it.
    flushSync(() => setTaskListOpen(false));
    try {
      if (practice) return;
      try {
        await services.bridge().setOverlayListExpanded(false);
      } catch {
        // nothing more to undo
      }
      if (!alive.current) return;
      // Comes after the window has shrunk, or has failed to, so the host drops the panel's layout
      // last.
      latestInputs.current.onListToggle?.(null);
    } finally {
      panelBusy.current = false;
    }
  }, [practice, services]);

  const toggleTaskList = useCallback(() => {
    if (openState.current.taskListOpen) void closeTaskList();
    else void openTaskList();
  }, [openTaskList, closeTaskList]);

  // ------------------------------------------------------------ Escape

  useEffect(() => {
    // A practice card leaves Escape alone.
    if (practice) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Leaves alone an Escape that something else has handled, or one that belongs to text
      // composition in an input method.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      const open = openState.current;
      // One press closes one layer: the panel first, then an open menu or list, and the card
      // itself only when nothing is open.
      if (open.taskListOpen) void closeTaskList();
      else if (open.toneMenuOpen) setToneMenuOpen(false);
      else if (open.grammarMenuOpen) setGrammarMenuOpen(false);
      else if (open.languageListOpen) setLanguageListOpen(false);
      else {
        // The method sets this apart from a close through the close function, which sends none.
        track('overlay_closed', { appName, method: 'esc' });
        quietly(() => latestInputs.current.onClose());
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [practice, appName, closeTaskList, track]);

  const grammarChoices = useMemo(() => grammarStyleChoices(grammarProfiles), [grammarProfiles]);

  return {
    services,
    practice,
    text,
    appName,
    feature,
    tone,
    language,
    task,
    style,
    customTasks,
    customTones,
    grammarProfiles,
    grammarChoices,
    recentTones,
    recentTaskIds,
    loading,
    error,
    suggestions,
    ready,
    copiedRow,
    taskListOpen,
    toneMenuOpen,
    grammarMenuOpen,
    languageListOpen,
    listDirection,
    heightBeforeGrowth,
    openTaskList,
    closeTaskList,
    toggleTaskList,
    setToneMenuOpen,
    setGrammarMenuOpen,
    setLanguageListOpen,
    chooseFeature,
    chooseTone,
    chooseTask,
    chooseStyle,
    chooseLanguage,
    retryNow,
    applySuggestion,
    copySuggestion,
    signIn,
    close,
    track,
  };
}

export type RewriteCardState = ReturnType<typeof useRewriteCard>;
