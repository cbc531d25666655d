// The feedback page: a rating and a few words, posted to the backend.
import { useState, type CSSProperties } from 'react';
import { DragStrip } from './DragStrip';
import { TickIcon } from './icons';
import { SettingsButton } from './layout';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';
import { record, useSettingsServices } from './services';

/**
 * These words travel: feedbackText puts the chosen one in brackets before the text, and the
 * tracked event carries it too. Renaming one changes what the backend receives, and a longer one
 * lowers FEEDBACK_TEXT_MAX_UNITS.
 */
export type FeedbackRating = 'dissatisfied' | 'neutral' | 'satisfied';

/**
 * The order here is the order of the tiles, which sit in a grid of three columns, so a fourth
 * entry would wrap onto a second line. Each mouth is an SVG path in the 24 by 24 space that Face
 * draws in.
 */
export const FEEDBACK_RATINGS: ReadonlyArray<{ value: FeedbackRating; label: string; mouth: string }> = [
  { value: 'dissatisfied', label: 'Not great', mouth: 'M8 16.4c1.2-1.5 2.5-2.2 4-2.2s2.8.7 4 2.2' },
  { value: 'neutral', label: 'It is fine', mouth: 'M8.2 15h7.6' },
  { value: 'satisfied', label: 'Love it', mouth: 'M8 14c1.2 1.5 2.5 2.2 4 2.2s2.8-.7 4-2.2' },
];

/** The backend takes a feedback text of at most this many UTF-16 units, its "[rating] " included. */
export const FEEDBACK_MAX_UNITS = 5000;
/** What the box takes: room is left for the longest rating's prefix. */
export const FEEDBACK_TEXT_MAX_UNITS = FEEDBACK_MAX_UNITS - Math.max(...FEEDBACK_RATINGS.map((r) => `[${r.value}] `.length));

/**
 * Builds the text that is posted, for example "[neutral] Slow to open". The result is at most
 * FEEDBACK_MAX_UNITS long, whatever the length of the input, because the body gets just what the
 * prefix leaves.
 */
export function feedbackText(rating: FeedbackRating, text: string): string {
  // The prefix is 15 units for dissatisfied, 12 for satisfied and 10 for neutral, so the room for
  // the body differs by rating: 4985, 4988 or 4990.
  const prefix = `[${rating}] `;
  // Trimming comes first so that spaces at the front don't use up the room. The cut counts UTF-16
  // units, so it can fall inside an emoji: with neutral, one that starts at index 4989 would leave
  // its first half behind, and the test below then shortens the body to 4989.
  let body = text.trim().slice(0, FEEDBACK_MAX_UNITS - prefix.length);
  // Never half of a character made of two units.
  if (/[\uD800-\uDBFF]$/.test(body)) body = body.slice(0, -1);
  return prefix + body;
}

/**
 * The drawing is hidden from screen readers because the button around it already holds the label
 * as text. One colour serves the outline, the eyes and the mouth, so the caller shows the choice
 * by changing it.
 */
function Face({ mouth, color }: { mouth: string; color: string }) {
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.5} strokeLinecap="round" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" />
      <circle cx="9" cy="10" r="0.9" fill={color} stroke="none" />
      <circle cx="15" cy="10" r="0.9" fill={color} stroke="none" />
      <path d={mouth} />
    </svg>
  );
}

/**
 * With satisfies, each entry is checked as CSS while the object keeps its own keys, so a misspelt
 * styles.name fails to compile. A plain Record annotation would lose that.
 */
const styles = {
  page: { minHeight: '100vh', background: C.gray50, fontFamily: SETTINGS_FONT, display: 'flex', flexDirection: 'column' },
  sheet: { width: '100%', maxWidth: 620, boxSizing: 'border-box', margin: '0 auto', padding: '8px 28px 32px' },
  back: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    padding: '4px 2px',
    border: 'none',
    background: 'transparent',
    color: C.brand,
    fontFamily: SETTINGS_FONT,
    fontSize: 13,
    fontWeight: 600,
  },
  title: { margin: '18px 0 6px', fontSize: 24, fontWeight: 700, color: C.gray900 },
  subtitle: { margin: '0 0 22px', fontSize: 13.5, color: C.gray500 },
  label: { display: 'block', margin: '0 0 8px', fontSize: 11, fontWeight: 700, letterSpacing: 0.6, textTransform: 'uppercase', color: C.gray500 },
  ratings: { display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 10, marginBottom: 20 },
  textbox: {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    padding: '10px 12px',
    borderRadius: 10,
    border: `1px solid ${C.gray300}`,
    background: C.white,
    color: C.gray900,
    fontFamily: SETTINGS_FONT,
    fontSize: 13.5,
    lineHeight: '19px',
    resize: 'vertical',
  },
  footer: { display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 14, marginTop: 16 },
  error: { fontSize: 12.5, color: C.red },
  thanks: { display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '48px 20px', gap: 10 },
  tick: { width: 52, height: 52, borderRadius: '50%', background: C.greenSoft, display: 'flex', alignItems: 'center', justifyContent: 'center' },
  thanksTitle: { margin: '6px 0 0', fontSize: 22, fontWeight: 700, color: C.gray900 },
  thanksBody: { margin: '0 0 12px', maxWidth: 360, fontSize: 13.5, lineHeight: '19px', color: C.gray500 },
} satisfies Record<string, CSSProperties>;

/**
 * The border is 1.5px wide in both states and only its colour changes, so choosing a tile doesn't
 * shift the layout.
 */
function ratingStyle(chosen: boolean): CSSProperties {
  return {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 6,
    padding: '14px 8px',
    borderRadius: 12,
    border: `1.5px solid ${chosen ? C.brand : C.gray200}`,
    background: chosen ? C.brandSoft : C.white,
    color: chosen ? C.brand : C.gray600,
    fontFamily: SETTINGS_FONT,
    fontSize: 13,
    fontWeight: 600,
  };
}

/**
 * onBack serves both the link at the top and the button under the thanks. The email may be left
 * out or null, and is then posted as an empty string.
 */
export interface FeedbackScreenProps {
  onBack: () => void;
  email?: string | null;
}

/**
 * Moves from the form to the thanks once a post succeeds. Nothing sets sent back to false, so the
 * thanks stay until the screen is unmounted.
 */
export function FeedbackScreen({ onBack, email }: FeedbackScreenProps) {
  const services = useSettingsServices();
  const [rating, setRating] = useState<FeedbackRating | null>(null);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState('');

  // The same trim as in feedbackText, so a text of spaces can't be posted as a bare prefix.
  const canSend = rating !== null && text.trim() !== '' && !sending;

  const send = async () => {
    // canSend already rules out a null rating, so the second test changes nothing at run time and
    // only narrows the type for feedbackText.
    if (!canSend || rating === null) return;
    setSending(true);
    // The message of an earlier failure goes before the retry starts, so it isn't shown next to
    // "Sending…".
    setError('');
    try {
      await services.submitFeedback({ feedback: feedbackText(rating, text), email: typeof email === 'string' ? email : '' });
      record(services, 'feedback_submitted', { rating });
      setSent(true);
    } catch {
      // The connection is looked at only after a failure, to choose the words; it doesn't hold
      // back an attempt. The rating and the text are kept, so the user can simply press the button
      // again.
      setError(services.isOnline() ? 'Failed to submit.' : 'No internet connection.');
    } finally {
      // Runs after a failure too; without it the button would stay disabled and no retry would be
      // possible.
      setSending(false);
    }
  };

  return (
    <main style={styles.page}>
      <DragStrip />
      <div style={styles.sheet}>
        <button type="button" style={styles.back} onClick={onBack}>
          <span aria-hidden="true">←</span>
          Settings
        </button>
        {/* In the page before the thanks come, so that they are read out. */}
        <div aria-live="polite">
          {sent ? (
            <div style={styles.thanks}>
              <div style={styles.tick} aria-hidden="true">
                <TickIcon color={C.green} size={26} />
              </div>
              <h1 style={styles.thanksTitle}>Thank you</h1>
              <p style={styles.thanksBody}>We read every one of these, and this one is already with the team.</p>
              <SettingsButton onClick={onBack}>Back to settings</SettingsButton>
            </div>
          ) : null}
        </div>
        {sent ? null : (
          <>
            <h1 style={styles.title}>How is Quillory going?</h1>
            <p style={styles.subtitle}>What is working, what is not. It reaches the people building it.</p>
            <span style={styles.label} id="qy-feedback-rating">
              Your take
            </span>
            <div style={styles.ratings} role="group" aria-labelledby="qy-feedback-rating">
              {FEEDBACK_RATINGS.map((r) => {
                // The rating starts as null, which equals none of the values, so no tile is
                // pressed until the user picks one. There is no default answer.
                const chosen = rating === r.value;
                return (
                  <button key={r.value} type="button" aria-pressed={chosen} style={ratingStyle(chosen)} onClick={() => setRating(r.value)}>
                    <Face mouth={r.mouth} color={chosen ? C.brand : C.gray500} />
                    {r.label}
                  </button>
                );
              })}
            </div>
            <label style={styles.label} htmlFor="qy-feedback-text">
              What happened
            </label>
            <textarea
              id="qy-feedback-text"
              rows={5}
              maxLength={FEEDBACK_TEXT_MAX_UNITS}
              style={styles.textbox}
              placeholder="The more specific, the more we can do about it."
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
            <div style={styles.footer}>
              {error ? (
                <span role="alert" style={styles.error}>
                  {error}
                </span>
              ) : null}
              <SettingsButton disabled={!canSend} onClick={() => void send()}>
                {sending ? 'Sending…' : 'Send feedback'}
              </SettingsButton>
            </div>
          </>
        )}
      </div>
    </main>
  );
}
