// The tour's pictures: application logos, a mock application window and the assistant card inside it. The
// finish screen reuses the logos.
import type { CSSProperties, ReactNode } from 'react';
import { AiIcon, GrammarIcon, ToneIcon, TranslateIcon, UI_COLORS, isWindows } from '../common/micDevices';

interface LogoProps {
  /**
   * Width in pixels; the logos below default to 26.
   */
  size?: number;
}

/**
 * Like its siblings, drawn in a fixed viewBox that scales to the requested size, and hidden from
 * screen readers, so whoever shows it must supply the name as text. Four rounded bars form the
 * pinwheel, with one dot in a matching colour for each.
 */
export function SlackLogo({ size = 26 }: LogoProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="9.2" y="2" width="3.4" height="9" rx="1.7" fill="#36c5f0" />
      <rect x="2" y="11.4" width="9" height="3.4" rx="1.7" fill="#e01e5a" />
      <rect x="11.4" y="13" width="3.4" height="9" rx="1.7" fill="#ecb22e" />
      <rect x="13" y="9.2" width="9" height="3.4" rx="1.7" fill="#2eb67d" />
      <circle cx="6.6" cy="7.7" r="1.7" fill="#36c5f0" />
      <circle cx="16.3" cy="6.6" r="1.7" fill="#2eb67d" />
      <circle cx="17.4" cy="16.3" r="1.7" fill="#ecb22e" />
      <circle cx="7.7" cy="17.4" r="1.7" fill="#e01e5a" />
    </svg>
  );
}

/**
 * Two layers: the green bubble with its tail at the lower left, then the white handset. SVG paints
 * in document order, so the handset has to come second.
 */
export function WhatsAppLogo({ size = 26 }: LogoProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2z" fill="#25d366" />
      <path
        d="M8.6 7.2c.3-.1.6 0 .8.3l1 1.9c.1.3.1.6-.1.8l-.6.7c.6 1.3 1.6 2.3 2.9 2.9l.7-.6c.2-.2.5-.2.8-.1l1.9 1c.3.2.4.5.3.8-.3 1-1.2 1.7-2.2 1.6-3.4-.4-6.1-3.1-6.5-6.5-.1-1 .6-1.9 1-2.8z"
        fill="#ffffff"
      />
    </svg>
  );
}

/**
 * The only logo that is not square. Its viewBox is 24 by 20, so the height is scaled to match: a
 * size of 24 gives a height of 20, and the default 26 gives about 21.7. In a row of logos it needs
 * centring to line up with the square ones.
 */
export function GmailLogo({ size = 26 }: LogoProps) {
  return (
    <svg width={size} height={(size * 20) / 24} viewBox="0 0 24 20" aria-hidden="true">
      <path d="M1.6 20h3.8V9.6L0 5.6v12.8C0 19.3.7 20 1.6 20z" fill="#4285f4" />
      <path d="M18.6 20h3.8c.9 0 1.6-.7 1.6-1.6V5.6l-5.4 4z" fill="#34a853" />
      <path d="M18.6 2.6v7L24 5.6V3.4c0-2-2.3-3.1-3.9-1.9z" fill="#fbbc04" />
      <path d="M5.4 9.6v-7L12 7.5l6.6-4.9v7L12 14.5z" fill="#ea4335" />
      <path d="M0 3.4v2.2l5.4 4v-7L3.9 1.5C2.3.3 0 1.4 0 3.4z" fill="#c5221f" />
    </svg>
  );
}

/**
 * The darker band is drawn over the yellow sheet and repeats its corner radius of 5 at the top, so
 * the two outlines coincide; changing one radius means changing the other.
 */
export function NotesLogo({ size = 26 }: LogoProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="2" y="2" width="20" height="20" rx="5" fill="#ffd52e" />
      <path d="M2 7a5 5 0 0 1 5-5h10a5 5 0 0 1 5 5v1H2z" fill="#f5b800" />
      <path d="M6 12h12M6 15.5h12M6 19h8" stroke="#c9a227" strokeWidth={1.2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The sheet's upper right corner is cut diagonally from (14.5, 2) to (20, 7.5), and the paler
 * second path draws the fold there. Moving the cut means moving the fold too.
 */
export function DocsLogo({ size = 26 }: LogoProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 2h9.5L20 7.5V21a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z" fill="#4285f4" />
      <path d="M14.5 2v4.5a1 1 0 0 0 1 1H20z" fill="#a1c2fa" />
      <path d="M7.5 12h9M7.5 15h9M7.5 18h6" stroke="#ffffff" strokeWidth={1.4} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Three coloured segments form the outer ring, and the circles cover the middle. The white one has
 * radius 4.6 and the blue one 3.6, leaving a white rim one unit wide, so the white circle must be
 * painted first.
 */
export function ChromeLogo({ size = 26 }: LogoProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2a10 10 0 0 1 8.66 5H12a5 5 0 0 0-4.33 2.5L3.34 7A10 10 0 0 1 12 2z" fill="#ea4335" />
      <path d="M20.66 7A10 10 0 0 1 12 22l4.33-7.5A5 5 0 0 0 16.33 9.5 5 5 0 0 0 12 7z" fill="#fbbc04" />
      <path d="M12 22A10 10 0 0 1 3.34 7l4.33 7.5A5 5 0 0 0 12 17a5 5 0 0 0 4.33-2.5z" fill="#34a853" />
      <circle cx="12" cy="12" r="4.6" fill="#ffffff" />
      <circle cx="12" cy="12" r="3.6" fill="#4285f4" />
    </svg>
  );
}

export interface AppLogoEntry {
  name: string;
  /**
   * Holds the component rather than a finished element, so each place that shows the logo can pick
   * its own size. It is capitalised so that it can be used directly as a JSX tag after
   * destructuring.
   */
  Logo: (props: LogoProps) => ReactNode;
}

/**
 * Read-only because the array is shared by its users. Its order is the order in which a plain map
 * over it shows the logos.
 */
export const APP_LOGOS: readonly AppLogoEntry[] = [
  { name: 'Slack', Logo: SlackLogo },
  { name: 'WhatsApp', Logo: WhatsAppLogo },
  { name: 'Gmail', Logo: GmailLogo },
  { name: 'Notes', Logo: NotesLogo },
  { name: 'Docs', Logo: DocsLogo },
  { name: 'Chrome', Logo: ChromeLogo },
];

/**
 * Minimise, maximise and close as Windows draws them, from left to right. They are pictures only,
 * with no handlers.
 */
function CaptionGlyphs() {
  // Shared by the three glyphs so they keep one line weight and colour. The 'none' fill leaves the
  // maximise square as an outline instead of a solid block.
  const stroke = { stroke: UI_COLORS.gray500, strokeWidth: 1.1, fill: 'none' } as const;
  return (
    <span data-testid="caption-glyphs" style={{ display: 'inline-flex', gap: 12, alignItems: 'center' }}>
      <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
        <path d="M1 5h8" {...stroke} />
      </svg>
      <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
        <rect x="1" y="1" width="8" height="8" {...stroke} />
      </svg>
      <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
        <path d="M1 1l8 8M9 1l-8 8" {...stroke} />
      </svg>
    </span>
  );
}

/**
 * The macOS counterpart of CaptionGlyphs: close, minimise and zoom in red, yellow and green. The
 * colours double as React keys, so they must stay distinct.
 */
function WindowDots() {
  return (
    <span data-testid="window-dots" style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
      {['#ff5f57', '#ffbd2e', '#28c840'].map((color) => (
        <span key={color} style={{ width: 10, height: 10, borderRadius: 5, background: color, display: 'inline-block' }} />
      ))}
    </span>
  );
}

/**
 * A fixed-width picture of an application window that follows the user's platform: on Windows the
 * glyphs sit at the right with tighter corners, elsewhere the dots sit at the left with rounder
 * ones. The children fill the body, and anything wider than the frame is clipped.
 */
export function MockAppWindow({ name, children }: { name: string; children: ReactNode }) {
  const windows = isWindows();
  // Both ends of the title bar get this same width, even the empty one. That keeps the name
  // centred in the window on either platform; dropping the empty span would push it sideways.
  const side: CSSProperties = { width: 58, display: 'flex', alignItems: 'center' };
  return (
    <div
      data-testid="mock-window"
      style={{
        width: 400,
        background: UI_COLORS.white,
        border: `1px solid ${UI_COLORS.gray200}`,
        borderRadius: windows ? 6 : 10,
        boxShadow: '0 10px 30px rgba(22, 22, 42, 0.10)',
        overflow: 'hidden',
        textAlign: 'left',
      }}
    >
      <div style={{ height: 32, display: 'flex', alignItems: 'center', padding: '0 12px', borderBottom: `1px solid ${UI_COLORS.gray100}` }}>
        <span style={side}>{windows ? null : <WindowDots />}</span>
        <span style={{ flex: 1, textAlign: 'center', fontSize: 11.5, fontWeight: 700, color: UI_COLORS.gray500 }}>{name}</span>
        <span style={{ ...side, justifyContent: 'flex-end' }}>{windows ? <CaptionGlyphs /> : null}</span>
      </div>
      <div style={{ padding: '14px 16px' }}>{children}</div>
    </div>
  );
}

/**
 * Ties the rail to the card's active prop: a name outside these four does not compile, so a card
 * cannot ask for a highlight by a misspelt name.
 */
export type MockFeature = 'grammar' | 'tone' | 'ai' | 'translate';

/**
 * Listed from top to bottom as drawn. Typing Icon after GrammarIcon requires the other icons to
 * accept the same props, which the card relies on when it passes color and size to each. The
 * compiler does not check that all four features are present, so a new MockFeature needs its entry
 * added here by hand.
 */
const RAIL: { key: MockFeature; Icon: typeof GrammarIcon }[] = [
  { key: 'grammar', Icon: GrammarIcon },
  { key: 'tone', Icon: ToneIcon },
  { key: 'ai', Icon: AiIcon },
  { key: 'translate', Icon: TranslateIcon },
];

/**
 * Draws the full rail whatever is active and marks one entry: a brand gradient with a white icon
 * and no border, against a white tile with a brand-coloured icon and a thin line. The rail is not
 * clickable; the caller selects the feature and supplies the matching title, icon and body. The
 * text column has a minimum width of 0, so long content can shrink and wrap beside the rail rather
 * than widen the card.
 */
export function MockAssistantCard({ active, title, titleIcon, children }: { active: MockFeature; title: string; titleIcon: ReactNode; children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        gap: 10,
        marginTop: 10,
        padding: 10,
        borderRadius: 12,
        border: `1px solid ${UI_COLORS.gray200}`,
        background: UI_COLORS.white,
        boxShadow: '0 6px 18px rgba(22, 22, 42, 0.08)',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {RAIL.map(({ key, Icon }) => (
          <span
            key={key}
            style={{
              width: 28,
              height: 28,
              borderRadius: 8,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: key === active ? UI_COLORS.gradBrand : UI_COLORS.white,
              border: key === active ? 'none' : `1px solid ${UI_COLORS.brandLine}`,
            }}
          >
            <Icon color={key === active ? UI_COLORS.white : UI_COLORS.brand} size={14} />
          </span>
        ))}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 700, fontSize: 13, color: UI_COLORS.gray900, marginBottom: 8 }}>
          {titleIcon}
          {title}
        </div>
        {children}
      </div>
    </div>
  );
}
