import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRACTICE_SENTENCE, flippedCalloutRight, placeIcon, spliceSuggestion } from './practice';
import { RewritePracticeScreen } from './RewritePracticeScreen';
import { createFakeBridge, createFakeServices, events, funnelNames, installBridge, removeBridge, renderWith, type FakeServices } from './testing/fixture';

// The real card asks the backend; here a stand-in offers one suggestion and a close button.
vi.mock('../overlay/RewriteCard', () => ({
  // Puts the props it gets into data attributes, so a test can read what the screen handed to the
  // card. Apply passes on a fixed text, which makes the spliced result predictable.
  RewriteCard: (props: { text: string; appName: string; practice?: boolean; onApplySuggestion: (t: string) => unknown; onClose: () => unknown }) => (
    <div data-testid="card" data-text={props.text} data-app={props.appName} data-practice={String(props.practice)}>
      <button type="button" onClick={() => props.onApplySuggestion('fresh bread.')}>
        Apply
      </button>
      <button type="button" onClick={() => props.onClose()}>
        Close card
      </button>
    </div>
  ),
}));

describe('spliceSuggestion', () => {
  // Start is included and end is not, both counted in UTF-16 units. In the second row "has went"
  // fills 2 to 9, so end is 10 and the text after it keeps its leading space. The emoji takes two
  // units, which puts "ab" at 3 rather than 2.
  it.each([
    ['the whole text when nothing is selected', 'abc def', null, 'X', 'X'],
    ['the selected words only', 'i has went too the market', { start: 2, end: 10 }, 'went', 'i went too the market'],
    ['at the very start', 'hello world', { start: 0, end: 5 }, 'Hi', 'Hi world'],
    ['at the very end, keeping earlier edits', 'typed: and buyed some bread', { start: 17, end: 27 }, 'fresh bread.', 'typed: and buyed fresh bread.'],
    ['an empty suggestion removes the selection', 'one two three', { start: 3, end: 7 }, '', 'one three'],
    ['text outside the basic plane', '😀 ab cd', { start: 3, end: 5 }, 'XY', '😀 XY cd'],
  ])('replaces %s', (_name, current, selection, suggestion, expected) => {
    expect(spliceSuggestion(current, selection, suggestion)).toBe(expected);
  });
});

describe('icon placement', () => {
  // Places are relative to the frame. In the first row x is 150 - 50 - 4 = 96, y is 60 - 20 + 6 =
  // 46, and rightOffset is 480 - 96 = 384. The last column is null where nothing is flipped, since
  // the callout then has no right position to check.
  it.each([
    ['room to the right', { right: 150, bottom: 60 }, { left: 50, top: 20, width: 480 }, { x: 96, y: 46, flip: false, rightOffset: 384, boxW: 480 }, null],
    ['near the right edge', { right: 460, bottom: 60 }, { left: 0, top: 0, width: 480 }, { x: 456, y: 66, flip: true, rightOffset: 24, boxW: 480 }, 62],
    ['flipped in a narrow frame', { right: 200, bottom: 30 }, { left: 0, top: 0, width: 300 }, { x: 196, y: 36, flip: true, rightOffset: 104, boxW: 300 }, 86],
  ])('%s', (_name, range, frame, expected, right) => {
    const placed = placeIcon(range, frame);
    expect(placed).toEqual(expected);
    if (right !== null) expect(flippedCalloutRight(placed)).toBe(right);
  });
});

describe('RewritePracticeScreen', () => {
  let services: FakeServices;
  const onFinish = vi.fn();

  // Fake timers go in before any mount, because the screen starts its timers in effects. New
  // services for each test keep one test's events out of the next.
  beforeEach(() => {
    vi.useFakeTimers();
    installBridge(createFakeBridge());
    services = createFakeServices();
    onFinish.mockReset();
    // jsdom lays nothing out; a selection measures as a fixed rectangle.
    Range.prototype.getBoundingClientRect = () => ({ left: 10, top: 10, right: 120, bottom: 40, width: 110, height: 30, x: 10, y: 10, toJSON: () => ({}) }) as DOMRect;
  });
  afterEach(() => {
    vi.useRealTimers();
    removeBridge();
    // The selection belongs to the document and not to the rendered screen, so it would outlast
    // the unmount and reach the next test.
    document.getSelection()?.removeAllRanges();
  });

  const mount = () => renderWith(services, <RewritePracticeScreen onFinish={onFinish} />);
  const box = () => screen.getByRole('textbox', { name: 'Practice sentence' });
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('does nothing on Enter in the box', () => {
    mount();
    // Built by hand so that `defaultPrevented` can be read after the dispatch. Without
    // `cancelable`, preventDefault would leave no trace on it.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    act(() => {
      box().dispatchEvent(enter);
    });
    expect(enter.defaultPrevented).toBe(true);
    expect(box().textContent).toBe(PRACTICE_SENTENCE);
  });

  it('selects the sentence by itself at 5 s, and "Skip for now" then records that the card was opened', () => {
    mount();
    advance(600);
    expect(screen.getByText('Drag your mouse across the words, like this.')).toBeInTheDocument();
    // 600 + 4400 reaches exactly 5000 ms, the moment of the automatic selection.
    advance(4400);
    expect(screen.getByRole('heading')).toHaveTextContent('Now click the icon.');
    expect(screen.getByText('We selected it for you. Click the Quillory icon.')).toBeInTheDocument();
    expect(events(services)).toEqual([['tutorial_rewrite_auto_selected', {}]]);
    fireEvent.click(screen.getByRole('button', { name: 'Open Quillory' }));
    const card = screen.getByTestId('card');
    expect(card).toHaveAttribute('data-text', PRACTICE_SENTENCE);
    expect(card).toHaveAttribute('data-app', 'Notes');
    expect(card).toHaveAttribute('data-practice', 'true');
    expect(screen.getByRole('heading')).toHaveTextContent('Pick the version you like.');
    // Closing without applying keeps the fact that the card was opened, which the skip event below
    // reports as `opened_card: true`.
    fireEvent.click(screen.getByRole('button', { name: 'Close card' }));
    expect(screen.queryByTestId('card')).toBeNull();
    const skip = screen.getByText('Skip for now');
    fireEvent.click(skip);
    // The button is in the page before it is shown, so the text query finds it at 5 s, but its
    // handler ignores the click until the skip delay has passed.
    expect(onFinish).not.toHaveBeenCalled();
    advance(1000);
    fireEvent.click(skip);
    expect(onFinish).toHaveBeenCalledWith(false);
    expect(events(services).slice(1)).toEqual([
      ['tutorial_rewrite_started', {}],
      ['tutorial_rewrite_skipped', { seconds: 6, opened_card: true }],
    ]);
  });

  it('records opened_card false when the card never opened', () => {
    mount();
    // The press counts as an act of the user and holds off the automatic selection, which would
    // otherwise add its own event at 5 s.
    fireEvent.mouseDown(box());
    advance(6000);
    fireEvent.click(screen.getByText('Skip for now'));
    expect(events(services)).toEqual([['tutorial_rewrite_skipped', { seconds: 6, opened_card: false }]]);
  });

  it('never selects by itself after a mouse press in the box', () => {
    mount();
    fireEvent.mouseDown(box());
    // Released on the document, since that is where the screen listens for the end of a drag.
    fireEvent.mouseUp(document);
    advance(10000);
    expect(events(services, 'tutorial_rewrite_auto_selected')).toEqual([]);
    expect(screen.getByRole('heading')).toHaveTextContent('Now fix a bad sentence.');
  });

  it('collapses its own selection to the end before a typed letter', () => {
    mount();
    advance(5000);
    expect(document.getSelection()?.isCollapsed).toBe(false);
    fireEvent.keyDown(box(), { key: 'x' });
    expect(document.getSelection()?.isCollapsed).toBe(true);
    // This text needs a stored selection whose automatic flag is cleared, so it proves that the
    // flag was dropped by the key press.
    expect(screen.getByText('The Quillory icon appears next to anything you select.')).toBeInTheDocument();
  });

  it('replaces only the selected words, in the box’s current text, and rebuilds the box from text', () => {
    mount();
    fireEvent.mouseDown(box());
    const node = box().firstChild as Text;
    // Changes the text node directly, as typing would, without going through React state. The
    // `<b>` is plain text here and must still be plain text after the box is rebuilt.
    node.textContent = `${PRACTICE_SENTENCE} <b>`;
    const start = PRACTICE_SENTENCE.indexOf('some bread');
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, start + 'some bread'.length);
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
    // The range is set while the mouse counts as down, so it is this release that makes the screen
    // measure it.
    fireEvent.mouseUp(document);
    expect(screen.getByRole('heading')).toHaveTextContent('Now click the icon.');
    fireEvent.click(screen.getByRole('button', { name: 'Open Quillory' }));
    expect(screen.getByTestId('card')).toHaveAttribute('data-text', 'some bread');
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(box().textContent).toBe(`${PRACTICE_SENTENCE.slice(0, start)}fresh bread. <b>`);
    expect(box().querySelector('b')).toBeNull();
    expect(screen.getByRole('heading')).toHaveTextContent('Fixed, in two clicks.');
    expect(events(services)).toEqual([['tutorial_rewrite_started', {}], ['tutorial_rewrite_success', {}]]);
    expect(funnelNames(services)).toEqual(['rewrite_practice_success']);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(onFinish).toHaveBeenCalledWith(true);
  });
});
