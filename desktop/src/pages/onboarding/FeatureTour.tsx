// The five-slide tour before sign-in; its last button starts the sign-in.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Announcer } from '../common/a11y';
import { AiIcon, GrammarIcon, MicIcon, ToneIcon, TranslateIcon, UI_COLORS, UI_STYLES } from '../common/micDevices';
import { APP_LOGOS, MockAppWindow, MockAssistantCard } from './drawings';
import { PRACTICE_SENTENCE, PRACTICE_SENTENCE_FIXED } from './practice';
import { quietly, useOnboardingServices } from './services';

/**
 * The order matters: one index picks both the entry here and its drawing in PICTURES, so adding,
 * removing or moving a slide needs the same change there. The key names the slide in analytics and
 * in the test id, and is also its React key. Title and caption are joined by a single space for
 * the announcement, so a title needs its own closing punctuation.
 */
export const TOUR_SLIDES = [
  { key: 'voice', title: 'Talk, and it types.', caption: 'Press one key, speak, and the words land in your app.' },
  { key: 'grammar', title: 'Fix grammar in one click.', caption: 'Select a sentence and Quillory cleans it up.' },
  { key: 'wordtune', title: 'Say it in the right tone.', caption: 'Same meaning, several ways to put it. Pick one.' },
  { key: 'more', title: 'And a lot more.', caption: 'ChatGPT, translation to 50+ languages, AI tasks.' },
  { key: 'everywhere', title: 'Works in all your apps.', caption: 'Slack, WhatsApp, Gmail, Docs, anywhere you type.' },
] as const;

/**
 * Kept on one line by nowrap in VoiceSlide: a longer text runs wider instead of wrapping.
 */
const CHAT_MESSAGE = 'running 5 min late, grab us a table by the window?';

/**
 * Tints a span to look like selected text; the page's real selection is not touched.
 */
const selection: CSSProperties = { background: 'rgba(75, 74, 215, 0.18)', borderRadius: 3, padding: '1px 0' };
/**
 * Sets the delay alone, so it does nothing on an element that has no animation: delay(0.35) gives
 * "0.35s".
 */
const delay = (seconds: number): CSSProperties => ({ animationDelay: `${seconds}s` });

/**
 * Keeps no state and no timer; the movement is left to the CSS classes. The four level bars share
 * one class and differ only in their delay, 0.15 s apart, which keeps them out of step.
 */
export function VoiceSlide() {
  return (
    <MockAppWindow name="Slack">
      <div style={{ fontSize: 11.5, color: UI_COLORS.gray400, fontWeight: 600 }}># dinner-plans · Maya</div>
      <div style={{ marginTop: 8, fontSize: 14.5, color: UI_COLORS.gray900, display: 'flex', alignItems: 'center', minHeight: 22 }}>
        <span className="qy-type" style={{ whiteSpace: 'nowrap', display: 'inline-block' }}>
          {CHAT_MESSAGE}
        </span>
        <span className="qy-blink" style={{ width: 2, height: 17, background: UI_COLORS.brand, marginLeft: 2, display: 'inline-block' }} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 26 }}>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 8,
            padding: '7px 14px',
            borderRadius: 999,
            background: UI_COLORS.gray900,
            color: UI_COLORS.white,
            fontSize: 12.5,
            fontWeight: 600,
          }}
        >
          <span className="qy-pulse" style={{ width: 7, height: 7, borderRadius: 4, background: '#ff4444', display: 'inline-block' }} />
          Listening
          <span style={{ display: 'inline-flex', gap: 2, alignItems: 'flex-end', height: 12 }}>
            {[0, 0.15, 0.3, 0.45].map((d) => (
              <span key={d} className="qy-bounce" style={{ width: 2, height: 12, borderRadius: 1, background: UI_COLORS.white, display: 'inline-block', ...delay(d) }} />
            ))}
          </span>
        </span>
      </div>
    </MockAppWindow>
  );
}

/**
 * The caller's style is spread last, so its entries win over the defaults; the slides use it to
 * pass an animation delay.
 */
function SuggestionBox({ children, style }: { children: string; style?: CSSProperties }) {
  return (
    <div
      className="qy-rise"
      style={{
        padding: '8px 10px',
        borderRadius: 8,
        border: `1px solid ${UI_COLORS.brandLine}`,
        background: UI_COLORS.brandSoft,
        fontSize: 12.5,
        color: UI_COLORS.gray900,
        marginBottom: 6,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Takes both sentences from ./practice, so a change of wording there shows here too. The
 * correction's animation starts after 0.5 s, leaving the unfixed sentence to be seen first.
 */
export function GrammarSlide() {
  return (
    <MockAppWindow name="Notes">
      <div style={{ fontSize: 14, color: UI_COLORS.gray900 }}>
        <span style={selection}>{PRACTICE_SENTENCE}</span>
      </div>
      <MockAssistantCard active="grammar" title="Fix Grammar" titleIcon={<GrammarIcon color={UI_COLORS.brand} size={14} />}>
        <SuggestionBox style={delay(0.5)}>{PRACTICE_SENTENCE_FIXED}</SuggestionBox>
      </MockAssistantCard>
    </MockAppWindow>
  );
}

/**
 * Each text is also its React key in ToneSlide, so no two may be equal.
 */
const TONE_OPTIONS = [
  'Could you send me the report when you get a chance?',
  'Would you mind sharing the report with me today?',
  'Whenever you can, I’d love to see the report.',
];

/**
 * The suggestions start one after another: 0.35 + index * 0.14 gives 0.35, 0.49 and 0.63 s.
 */
export function ToneSlide() {
  return (
    <MockAppWindow name="Mail">
      <div style={{ fontSize: 14, color: UI_COLORS.gray900 }}>
        <span style={selection}>send me the report.</span>
      </div>
      <MockAssistantCard active="tone" title="Word Tone" titleIcon={<ToneIcon color={UI_COLORS.brand} size={14} />}>
        {TONE_OPTIONS.map((option, index) => (
          <SuggestionBox key={option} style={delay(0.35 + index * 0.14)}>
            {option}
          </SuggestionBox>
        ))}
      </MockAssistantCard>
    </MockAppWindow>
  );
}

/**
 * Labels serve as React keys and must differ. Icon is capitalised so that JSX treats the
 * destructured value as a component.
 */
const MORE_TILES = [
  { Icon: AiIcon, label: 'ChatGPT', hint: 'Ask anything, in place' },
  { Icon: TranslateIcon, label: 'Translate', hint: '50+ languages' },
  { Icon: GrammarIcon, label: 'AI tasks', hint: 'Summarise, reply, list' },
  { Icon: MicIcon, label: 'Snippets', hint: 'Say “my email”, get the full address' },
];

/**
 * Shared by MoreSlide and EverywhereSlide, which spread it first and then add their own padding.
 * EverywhereSlide also overrides textAlign, so its order in the spread matters.
 */
const tile: CSSProperties = {
  background: UI_COLORS.white,
  border: `1px solid ${UI_COLORS.gray200}`,
  borderRadius: 12,
  textAlign: 'left',
  boxShadow: '0 4px 12px rgba(22, 22, 42, 0.05)',
};

/**
 * Two 200 px columns and a 10 px gap make the grid 410 px wide; the four tiles start at 0.1, 0.19,
 * 0.28 and 0.37 s.
 */
export function MoreSlide() {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 200px)', gap: 10 }}>
      {MORE_TILES.map(({ Icon, label, hint }, index) => (
        <div key={label} className="qy-rise" style={{ ...tile, padding: 12, ...delay(0.1 + index * 0.09) }}>
          <span style={{ width: 30, height: 30, borderRadius: 8, background: UI_COLORS.brandSoft, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon color={UI_COLORS.brand} size={16} />
          </span>
          <div style={{ fontWeight: 700, fontSize: 13.5, marginTop: 8, color: UI_COLORS.gray900 }}>{label}</div>
          <div style={{ fontSize: 12, color: UI_COLORS.gray500, marginTop: 2 }}>{hint}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Three 118 px columns and two 10 px gaps make 374 px. The logos fill it row by row, each starting
 * 0.07 s after the one before.
 */
export function EverywhereSlide() {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 118px)', gap: 10 }}>
      {APP_LOGOS.map(({ name, Logo }, index) => (
        <div key={name} className="qy-rise" style={{ ...tile, padding: '14px 8px', textAlign: 'center', ...delay(0.08 + index * 0.07) }}>
          <Logo size={30} />
          <div style={{ fontSize: 12.5, fontWeight: 600, marginTop: 6, color: UI_COLORS.gray600 }}>{name}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Indexed like TOUR_SLIDES. A slide without a drawing here would leave Picture undefined, and
 * React throws when it renders that. The tour gives each drawing an area 252 px high.
 */
const PICTURES = [VoiceSlide, GrammarSlide, ToneSlide, MoreSlide, EverywhereSlide];

/**
 * Keeps the shown slide as one index, from which the picture, texts, current dot and button label
 * all follow. The dots and Next both move through go, while the last slide's button ends the tour
 * through press. The index is local, so a tour that is unmounted and mounted again starts at the
 * first slide.
 */
export function FeatureTour({ onDone }: { onDone: () => void }) {
  const services = useOnboardingServices();
  const [index, setIndex] = useState(0);
  // Turns true on the first real move and stays true. The opening slide is thus not announced on
  // mount, but is read out when the user comes back to it.
  const [moved, setMoved] = useState(false);
  // A ref outlives a rerun of the effect below without causing a render. StrictMode reruns effects
  // on mount in development, and a new services object would rerun this one too; without the ref,
  // either would record the first view twice.
  const firstViewRecorded = useRef(false);

  useEffect(() => {
    if (firstViewRecorded.current) return;
    firstViewRecorded.current = true;
    // Slide 0 matches the initial index; views after this one are recorded by go.
    quietly(() => services.analytics.track('onboarding_tour_slide_viewed', { slide: TOUR_SLIDES[0].key }));
  }, [services]);

  // Clamps the target to the list, then acts only on a real change. With five slides go(7) lands
  // on index 4 and go(-1) on 0, while going to the slide already shown records and announces
  // nothing.
  const go = (target: number) => {
    const next = Math.max(0, Math.min(TOUR_SLIDES.length - 1, target));
    if (next === index) return;
    setIndex(next);
    setMoved(true);
    // Reads next, not index: index keeps the old slide's value until the next render.
    quietly(() => services.analytics.track('onboarding_tour_slide_viewed', { slide: TOUR_SLIDES[next].key }));
  };

  const last = index === TOUR_SLIDES.length - 1;
  // Moves on from any slide but the last. On the last it records the completion in both analytics
  // and the funnel, and only then calls onDone, since the parent may take the tour off the screen
  // in response. A user who jumped here by a dot completes the tour as well.
  const press = () => {
    if (!last) {
      go(index + 1);
      return;
    }
    quietly(() => services.analytics.track('onboarding_tour_completed', { skipped: false }));
    quietly(() => services.funnel.track('onboarding_tour_completed'));
    onDone();
  };

  // The slide's key is also the React key of the picture, heading and caption, so a change of
  // slide remounts them and their entry animations run again. The "t-" and "c-" prefixes keep the
  // keys of the sibling heading and caption distinct.
  const slide = TOUR_SLIDES[index];
  // Capitalised because JSX would take a lowercase name for an HTML tag.
  const Picture = PICTURES[index];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', width: '100%' }}>
      <div style={{ height: 252, display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%' }}>
        <div key={slide.key} className="qy-slide-in" data-testid={`slide-${slide.key}`}>
          <Picture />
        </div>
      </div>
      <h1 key={`t-${slide.key}`} className="qy-slide-in" style={{ ...UI_STYLES.heading, margin: '22px 0 6px' }}>
        {slide.title}
      </h1>
      <p key={`c-${slide.key}`} className="qy-slide-in" style={{ ...UI_STYLES.subtext, margin: 0 }}>
        {slide.caption}
      </p>
      {/* Plain buttons reached with Tab, the shown slide's marked current. */}
      <div role="group" aria-label="Tour progress" style={{ display: 'flex', gap: 6, margin: '22px 0 18px', alignItems: 'center' }}>
        {TOUR_SLIDES.map((entry, i) => (
          <button
            key={entry.key}
            type="button"
            aria-label={`Slide ${i + 1}`}
            aria-current={i === index ? 'step' : undefined}
            className="qy-dot"
            onClick={() => go(i)}
            style={{
              width: i === index ? 22 : 7,
              height: 7,
              padding: 0,
              border: 'none',
              borderRadius: 4,
              cursor: 'pointer',
              background: i === index ? UI_COLORS.brand : UI_COLORS.gray300,
            }}
          />
        ))}
      </div>
      <button type="button" style={{ ...UI_STYLES.primaryButton, minWidth: 190 }} onClick={press}>
        {last ? 'Sign in to get started' : 'Next'}
      </button>
      {/* The focus stays on the button pressed: the new slide is read out from here (the first is the screen's heading). */}
      <Announcer message={moved ? `${slide.title} ${slide.caption}` : ''} />
    </div>
  );
}
