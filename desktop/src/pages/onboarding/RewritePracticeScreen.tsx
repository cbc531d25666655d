// The rewrite practice: select the sentence in the box, click the icon drawn beside the selection, pick a
// suggestion from the real card, and see it replace the selected words.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { AppLogo, UI_COLORS, UI_STYLES } from '../common/micDevices';
import { RenderErrorBoundary } from '../common/RenderErrorBoundary';
import { RewriteCard } from '../overlay/RewriteCard';
import {
  AUTO_SELECT_AFTER_MS,
  CALLOUT_WIDTH,
  PRACTICE_APP_NAME,
  PRACTICE_SENTENCE,
  REWRITE_SKIP_AFTER_MS,
  SELECT_DEMO_AFTER_MS,
  flippedCalloutRight,
  placeIcon,
  spliceSuggestion,
  type PracticeSelection,
} from './practice';
import { quietly, useOnboardingServices } from './services';
import { SuccessBadge } from './VoicePracticeScreen';

export interface RewritePracticeScreenProps {
  /**
   * Gets true from Next after a suggestion was applied, and false from the skip button.
   */
  onFinish: (succeeded: boolean) => void;
}

/** The selection inside `box`, measured against `frame`, or null when there is none worth an icon. */
export function measureSelection(box: HTMLElement | null, frame: HTMLElement | null): PracticeSelection | null {
  if (!box || !frame) return null;
  const selection = box.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const text = range.toString();
  // A selection of white space alone gets no icon. The text itself stays untrimmed, because its
  // length is used for the end offset below.
  if (text.trim() === '') return null;
  // Both ends must lie in the box. A drag that runs out of it would otherwise give offsets that
  // don't fit the box's text.
  if (!box.contains(range.startContainer) || !box.contains(range.endContainer)) return null;
  // The range from the start of the box to the start of the selection has as many characters as
  // the selection's offset, however many text nodes lie between. With "has" selected in "i has
  // went", the prefix is "i ", so start is 2 and end is 2 + 3 = 5. Range text and `textContent`
  // count alike here, which lets `apply` splice by these offsets.
  const prefix = box.ownerDocument.createRange();
  prefix.selectNodeContents(box);
  prefix.setEnd(range.startContainer, range.startOffset);
  const start = prefix.toString().length;
  const rect = range.getBoundingClientRect();
  const frameRect = frame.getBoundingClientRect();
  return { start, end: start + text.length, text, ...placeIcon(rect, frameRect) };
}

/**
 * Named keys such as ArrowLeft have more than one character in `key`, so they fall out here.
 * Shortcuts with a modifier fall out too, so copying doesn't count as editing.
 */
const isPrintable = (event: KeyboardEvent) => event.key.length === 1 && !event.metaKey && !event.ctrlKey && !event.altKey;

/**
 * Hides the skip button but keeps its space, so the layout doesn't jump when it appears.
 */
const invisible: CSSProperties = { visibility: 'hidden' };

/**
 * Moves from a stored selection to an open card to the fixed state. The words in the box live in
 * the DOM, where the user can edit them, and React state holds just the text the box was last
 * built from. Document listeners are attached once, so they read refs that are refreshed on every
 * render instead of values caught at mount.
 */
export function RewritePracticeScreen({ onFinish }: RewritePracticeScreenProps) {
  const services = useOnboardingServices();
  const servicesRef = useRef(services);
  servicesRef.current = services;

  // The text the box was last built from. It lags behind while the user types, so read the box
  // itself for the current words.
  const [sentence, setSentence] = useState(PRACTICE_SENTENCE);
  // Used as the box's key. Raising it mounts a fresh div and runs the effect that fills it.
  const [boxVersion, setBoxVersion] = useState(0);
  // Holds both the text offsets for the splice and the icon's place. Null means no icon.
  const [selection, setSelection] = useState<PracticeSelection | null>(null);
  // Anything but null means the card is open. It is a copy taken when the icon is clicked.
  const [cardText, setCardText] = useState<string | null>(null);
  const [fixed, setFixed] = useState(false);
  const [skipVisible, setSkipVisible] = useState(false);
  const [autoSelected, setAutoSelected] = useState(false);
  const [demo, setDemo] = useState(false);

  const boxRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  // Stays true after the card is closed, so the start is tracked once and a later skip can still
  // report it.
  const cardOpenedRef = useRef(false);
  // True from a press in the box until the mouse is released anywhere in the document.
  const mouseDownRef = useRef(false);
  // Is not set back once the user has pressed the mouse or a key in the box. From then on neither
  // the demo nor the automatic selection starts.
  const userActedRef = useRef(false);
  // Keeps the value of the first render, since `useRef` ignores its argument afterwards. The skip
  // event measures its seconds from here.
  const openedAtRef = useRef(services.now());
  const cardOpenRef = useRef(false);
  cardOpenRef.current = cardText !== null;
  const selectionRef = useRef<PracticeSelection | null>(null);
  selectionRef.current = selection;
  const autoSelectedRef = useRef(false);
  autoSelectedRef.current = autoSelected;

  // Must keep its identity. The effect with the timers depends on it, and a new function on each
  // render would restart the skip and automatic selection delays.
  const track = useCallback((event: string, properties?: Record<string, unknown>) => {
    quietly(() => servicesRef.current.analytics.track(event, properties ?? {}));
  }, []);

  const measure = useCallback(() => setSelection(measureSelection(boxRef.current, frameRef.current)), []);

  // The box is rebuilt from text only: the applied suggestion is the backend's text.
  useLayoutEffect(() => {
    // Runs before the browser paints, at mount and after each new key, when the div is still
    // empty. The div has no React children, so other renders leave the user's edits alone.
    if (boxRef.current) boxRef.current.textContent = sentence;
  }, [boxVersion]);

  useEffect(() => {
    const doc = document;
    const onSelectionChange = () => {
      // During a drag the icon would jump along with the mouse, so measuring waits for the
      // release. While the card is open the stored offsets must stay as they are, because `apply`
      // still needs them.
      if (mouseDownRef.current || cardOpenRef.current) return;
      measure();
    };
    // Listens on the document because a drag that began in the box may end outside it. Releases
    // that didn't begin in the box are ignored.
    const onMouseUp = () => {
      if (!mouseDownRef.current) return;
      mouseDownRef.current = false;
      if (!cardOpenRef.current) measure();
    };
    const onKeyUp = (event: globalThis.KeyboardEvent) => {
      // Covers selecting with Shift and the arrow keys. When Shift itself is released, `shiftKey`
      // is already false, so the key's name is checked as well.
      if ((event.key === 'Shift' || event.shiftKey) && !cardOpenRef.current) measure();
    };
    doc.addEventListener('selectionchange', onSelectionChange);
    doc.addEventListener('mouseup', onMouseUp);
    doc.addEventListener('keyup', onKeyUp);
    const skipTimer = setTimeout(() => setSkipVisible(true), REWRITE_SKIP_AFTER_MS);
    const autoTimer = setTimeout(() => {
      const box = boxRef.current;
      if (userActedRef.current || !box) return;
      // Focus comes first, since focusing an editable box can move the caret and undo a selection
      // made earlier.
      box.focus();
      const range = doc.createRange();
      range.selectNodeContents(box);
      const current = doc.getSelection();
      current?.removeAllRanges();
      current?.addRange(range);
      // Measured here at once, so the icon and the "We selected it" text don't have to wait for
      // the selectionchange event.
      setSelection(measureSelection(box, frameRef.current));
      setAutoSelected(true);
      track('tutorial_rewrite_auto_selected');
    }, AUTO_SELECT_AFTER_MS);
    // The listeners sit on the document and would go on setting state after the screen is gone.
    return () => {
      doc.removeEventListener('selectionchange', onSelectionChange);
      doc.removeEventListener('mouseup', onMouseUp);
      doc.removeEventListener('keyup', onKeyUp);
      clearTimeout(skipTimer);
      clearTimeout(autoTimer);
    };
  }, [measure, track]);

  const idle = selection === null && cardText === null && !fixed;
  // Leaving the idle state hides the demo at once. Coming back starts its delay from zero, and
  // whether the user has acted is checked when the delay ends, not when it starts.
  useEffect(() => {
    if (!idle) {
      setDemo(false);
      return;
    }
    const timer = setTimeout(() => {
      if (!userActedRef.current) setDemo(true);
    }, SELECT_DEMO_AFTER_MS);
    return () => clearTimeout(timer);
  }, [idle]);

  const onMouseDown = () => {
    // A press while the card is open must not clear the selection that the suggestion will
    // replace.
    if (cardOpenRef.current) return;
    mouseDownRef.current = true;
    userActedRef.current = true;
    setDemo(false);
    // Takes the old icon away for the length of the drag. The release measures the new selection.
    setSelection(null);
    setAutoSelected(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Any key in the box, even an arrow, counts as an act of the user and holds off the automatic
    // selection.
    userActedRef.current = true;
    const editing = isPrintable(event) || event.key === 'Backspace' || event.key === 'Delete' || event.key === 'Enter';
    if (editing) {
      setDemo(false);
      // The whole sentence was selected by the screen, so the first typed letter would wipe it
      // out. Collapsing on keydown, before the browser edits the text, puts the letter at the end
      // instead. A selection the user made is left alone and is replaced as usual.
      if (autoSelectedRef.current) {
        event.currentTarget.ownerDocument.getSelection()?.collapseToEnd();
        setAutoSelected(false);
      }
    }
    // Keeps the box to one paragraph, as Enter would add a line break or a block to it.
    if (event.key === 'Enter') event.preventDefault();
  };

  // The icon prevents the default of its mousedown, so clicking it doesn't take the selection away
  // before this runs. Without a stored selection nothing opens.
  const openCard = () => {
    const current = selectionRef.current;
    if (!current) return;
    setCardText(current.text);
    if (!cardOpenedRef.current) {
      cardOpenedRef.current = true;
      track('tutorial_rewrite_started');
    }
  };

  const apply = (suggestion: string) => {
    // Reads the live box, because the user may have typed since it was built. The stored offsets
    // still fit, as the box can't be edited and selection changes are ignored while the card is
    // open. With "abc def", offsets 4 to 7 and the suggestion "xy", the result is "abc xy".
    const current = boxRef.current?.textContent ?? sentence;
    setSentence(spliceSuggestion(current, selectionRef.current, suggestion));
    // Needed beside the new sentence, since the effect that fills the box watches this number and
    // not the text. It also rebuilds the box when the new sentence equals the old one.
    setBoxVersion((version) => version + 1);
    document.getSelection()?.removeAllRanges();
    setSelection(null);
    setCardText(null);
    setFixed(true);
    track('tutorial_rewrite_success');
    quietly(() => servicesRef.current.funnel.track('rewrite_practice_success'));
    return true;
  };

  const skip = () => {
    // The button is in the page while hidden, so the handler itself has to refuse an early click.
    if (!skipVisible) return;
    // Seconds are rounded to the nearest whole number, so 5600 ms is reported as 6.
    track('tutorial_rewrite_skipped', {
      seconds: Math.round((servicesRef.current.now() - openedAtRef.current) / 1000),
      opened_card: cardOpenedRef.current,
    });
    onFinish(false);
  };

  const cardOpen = cardText !== null;
  // The order matters, because the selection is still stored while the card is open. The fixed
  // state comes first and isn't undone, so selecting again doesn't bring back an earlier heading.
  // The text below follows the same order.
  const heading = fixed ? 'Fixed, in two clicks.' : cardOpen ? 'Pick the version you like.' : selection ? 'Now click the icon.' : 'Now fix a bad sentence.';
  const text = fixed
    ? 'That is the whole gesture. In any app: select some text, then click the icon.'
    : cardOpen
      ? 'Click a suggestion and it replaces your text.'
      : selection
        ? autoSelected
          ? 'We selected it for you. Click the Quillory icon.'
          : 'The Quillory icon appears next to anything you select.'
        : demo
          ? 'Drag your mouse across the words, like this.'
          : 'Highlight the sentence below: hold the mouse button down and drag across it.';

  // The icon is 28 wide and centred on x, so with x = 96 it covers 82 to 110 and the callout
  // starts at 134. Adding 14 to y gives the icon's middle, and the callout is then moved up by
  // half its own height. When flipped it is held by its right edge, so its width need not be
  // known.
  const calloutStyle: CSSProperties | null = selection
    ? selection.flip
      ? { right: flippedCalloutRight(selection), top: selection.y + 14 }
      : { left: selection.x + 38, top: selection.y + 14 }
    : null;

  // The keys on the heading and the text mount them anew when their words change, so the entry
  // animation can play again. The demo layer lays transparent words over the real ones and matches
  // them just as long as its padding, font size and line height equal those of the closed box.
  // Change them together.
  return (
    <div style={{ width: '100%', maxWidth: 560, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h1 key={heading} className="qy-rise" style={{ ...UI_STYLES.heading, margin: 0 }}>
        {heading}
      </h1>
      <p key={text} className="qy-rise" style={{ ...UI_STYLES.subtext, margin: 0 }}>
        {text}
      </p>
      <div
        ref={frameRef}
        data-testid="practice-frame"
        className={fixed ? 'qy-glow' : undefined}
        style={{
          position: 'relative',
          marginTop: 6,
          borderRadius: 14,
          // An outline, not a border: the icon's place is measured from the frame's outer edge.
          outline: `1.5px solid ${fixed ? UI_COLORS.green : UI_COLORS.gray200}`,
          outlineOffset: -1.5,
          background: UI_COLORS.white,
        }}
      >
        <div
          key={boxVersion}
          ref={boxRef}
          role="textbox"
          aria-label="Practice sentence"
          aria-multiline="false"
          contentEditable={!cardOpen}
          suppressContentEditableWarning
          spellCheck={false}
          onMouseDown={onMouseDown}
          onKeyDown={onKeyDown}
          style={{
            padding: cardOpen ? '12px 18px' : '22px 18px',
            minHeight: cardOpen ? 30 : 64,
            fontSize: 22,
            lineHeight: 1.45,
            color: UI_COLORS.gray900,
            // The page's focus ring follows the frame's corners.
            borderRadius: 14,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            transition: 'padding 0.2s ease, min-height 0.2s ease',
          }}
        />
        {demo ? (
          <div
            aria-hidden="true"
            style={{ position: 'absolute', inset: 0, padding: '22px 18px', fontSize: 22, lineHeight: 1.45, pointerEvents: 'none', color: 'transparent' }}
          >
            <span className="qy-sweep" style={{ background: 'rgba(75, 74, 215, 0.22)', borderRadius: 3 }}>
              {sentence}
            </span>
          </div>
        ) : null}
        {selection && !cardOpen && calloutStyle ? (
          <>
            <button
              type="button"
              aria-label="Open Quillory"
              data-testid="practice-icon"
              onMouseDown={(event) => event.preventDefault()}
              onClick={openCard}
              style={{
                position: 'absolute',
                left: selection.x - 14,
                top: selection.y,
                width: 28,
                height: 28,
                padding: 0,
                border: 'none',
                borderRadius: 14,
                background: 'transparent',
                cursor: 'pointer',
                zIndex: 2,
              }}
            >
              <span className="qy-icon-ring" aria-hidden="true" style={{ position: 'absolute', inset: 0, borderRadius: 14, border: `2px solid ${UI_COLORS.brand}` }} />
              <AppLogo size={28} />
            </button>
            <div
              data-testid="practice-callout"
              data-flip={selection.flip ? 'true' : 'false'}
              style={{
                position: 'absolute',
                ...calloutStyle,
                transform: 'translateY(-50%)',
                maxWidth: CALLOUT_WIDTH,
                padding: '7px 12px',
                borderRadius: 8,
                background: UI_COLORS.gray900,
                color: UI_COLORS.white,
                fontSize: 12.5,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                zIndex: 2,
              }}
            >
              <span
                aria-hidden="true"
                style={{
                  position: 'absolute',
                  top: '50%',
                  [selection.flip ? 'right' : 'left']: -5,
                  marginTop: -5,
                  width: 10,
                  height: 10,
                  background: UI_COLORS.gray900,
                  transform: 'rotate(45deg)',
                }}
              />
              Click to open Quillory
            </div>
          </>
        ) : null}
      </div>
      {cardOpen ? (
        <div className="qy-slide-up" data-testid="practice-card" style={{ height: 260, position: 'relative', display: 'flex', justifyContent: 'center' }}>
          <RenderErrorBoundary>
            <RewriteCard text={cardText} appName={PRACTICE_APP_NAME} practice onApplySuggestion={apply} onClose={() => setCardText(null)} />
          </RenderErrorBoundary>
        </div>
      ) : null}
      {fixed ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, marginTop: 6 }}>
          <SuccessBadge>Replaced, in your own text</SuccessBadge>
          <button type="button" style={UI_STYLES.primaryButton} onClick={() => onFinish(true)}>
            Next
          </button>
        </div>
      ) : (
        <div style={{ marginTop: 6 }}>
          <button
            type="button"
            style={{ ...UI_STYLES.linkButton, ...(skipVisible ? {} : invisible) }}
            tabIndex={skipVisible ? 0 : -1}
            aria-hidden={skipVisible ? undefined : true}
            onClick={skip}
          >
            Skip for now
          </button>
        </div>
      )}
    </div>
  );
}
