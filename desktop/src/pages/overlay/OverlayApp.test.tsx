/*
 * Drives the overlay card through a fake bridge: shows and hides go in, and the tests check the
 * rendered card, the bridge calls, the rewrite requests and the analytics that come out.
 * `setupPage` gives each card test its own bridge and services, and the cleanup after each test
 * removes the global bridge again. The drag handle is tested by itself with pointer events. The
 * last group loads fresh modules, because it needs a page whose card has not mounted when the
 * first show arrives.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardServicesContext, defaultCardServices, type CardServices } from './card-services';
import { OverlayApp } from './OverlayApp';
import { OverlayDragHandle } from './OverlayDragHandle';
import { createFakeBridge, createFakeRequester, pass, settle } from './testing/card-fixture';

beforeEach(() => {
  // Installed before anything renders, so that timers set by the card land on the fake clock and
  // time moves only when a test moves it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The bridge sits on the global object and would otherwise still be there for the next test.
  delete (globalThis as { quillory?: unknown }).quillory;
  // Puts back the real `console.error` where a test replaced it.
  vi.restoreAllMocks();
});

function setupPage(store: Record<string, unknown> = {}) {
  const fake = createFakeBridge({ store });
  // The same fake is reachable as the global and through the services below, so code using either
  // route meets one store and one set of recorded calls.
  (globalThis as { quillory?: unknown }).quillory = fake.bridge;
  const requester = createFakeRequester();
  const analytics = { track: vi.fn() };
  // Only the named services are replaced; the rest keep their defaults.
  const services = defaultCardServices({
    bridge: () => fake.bridge as unknown as ReturnType<CardServices['bridge']>,
    requestRewrite: requester.requestRewrite as unknown as CardServices['requestRewrite'],
    getUser: vi.fn(async () => ({ data: {} })),
    syncCustomTones: vi.fn(async () => null),
    syncGrammarProfiles: vi.fn(async () => null),
    analytics,
    funnel: { track: vi.fn() },
  });
  const view = render(
    <CardServicesContext.Provider value={services}>
      <OverlayApp />
    </CardServicesContext.Provider>,
  );
  // The show itself runs in `act` so that React applies it; the wait of 0 ms then lets
  // asynchronous work started by the new card finish before the test looks.
  const show = async (text = 'Some text', appName = 'Notes') => {
    act(() => fake.show({ text, appName, elementInfo: {} }));
    await pass(0);
  };
  // Needs no wait: the tests expect the page to be empty straight after it.
  const hide = () => act(() => fake.hide());
  return { ...view, fake, calls: requester.calls, analytics, show, hide };
}

/**
 * Reads the side from the class on the card box's parent. Anything without the bottom class counts
 * as 'top', so a missing class does not fail by itself.
 */
const pinned = () => {
  const column = screen.getByTestId('card-box').parentElement!;
  return column.classList.contains('qy-overlay-bottom') ? 'bottom' : 'top';
};

describe('OverlayApp', () => {
  it('renders nothing until shown and nothing once hidden', async () => {
    const page = setupPage();
    expect(page.container).toBeEmptyDOMElement();
    // Uses a Windows program name to check that the card shows a readable one, "Word", in its
    // place.
    await page.show('Hello', 'WINWORD.EXE');
    expect(screen.getByRole('dialog', { name: 'Quillory writing assistant' })).toBeInTheDocument();
    expect(screen.getByTitle('Word')).toBeInTheDocument();
    expect(page.calls[0].text).toBe('Hello');
    page.hide();
    expect(page.container).toBeEmptyDOMElement();
  });

  it('two shows without a hide give two fresh cards, each loading the stored choices again', async () => {
    const page = setupPage({ lastUsedFeature: 'grammar' });
    await page.show('First');
    fireEvent.click(screen.getByRole('tab', { name: 'Change Tone' }));
    // No hide comes before this second show, so a card that was merely updated would keep its
    // state and read the store only once.
    await page.show('Second');
    // Counts the reads of this one key, since the card may read others as well. Two reads mean
    // that each show loaded the choice for itself.
    const featureReads = page.fake.bridge.getStoreValue.mock.calls.filter(([key]) => key === 'lastUsedFeature');
    expect(featureReads).toHaveLength(2);
    // The new card starts from the store, which the first card wrote.
    expect(screen.getByRole('tab', { name: 'Change Tone' })).toHaveAttribute('aria-selected', 'true');
    expect(page.analytics.track.mock.calls.filter(([name]) => name === 'overlay_shown')).toHaveLength(2);
    expect(page.calls.at(-1)!.text).toBe('Second');
  });

  it('pins the card to the bottom while the list grows upwards; a hide resets it', async () => {
    // Starts on the stored 'ai' feature so that the "More AI tasks" button is there without a
    // click on a tab.
    const page = setupPage({ lastUsedFeature: 'ai' });
    await page.show();
    expect(pinned()).toBe('top');
    fireEvent.click(screen.getByRole('button', { name: 'More AI tasks' }));
    await pass(0);
    expect(pinned()).toBe('bottom');
    await pass(50);
    // Hidden while pinned to the bottom, so the last check fails if the side is carried over to
    // the next show.
    page.hide();
    await page.show();
    expect(pinned()).toBe('top');
  });

  it('sends the pick to the main process and logs a failed request', async () => {
    // Keeps the expected failure out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = setupPage();
    // Rejects the first call only, so the second pick meets a bridge that works as usual.
    page.fake.bridge.applySuggestion.mockRejectedValueOnce(new Error('no handler'));
    await page.show();
    // The request stays open until the test answers it; the suggestion can be clicked only after
    // that.
    await settle(() => page.calls[0].answer.resolve({ suggestions: ['Better text'], totalTokensUsed: 1 }));
    fireEvent.click(within(screen.getByRole('list', { name: 'Suggestions' })).getByText('Better text'));
    await pass(0);
    expect(page.fake.bridge.applySuggestion).toHaveBeenCalledWith('Better text');
    expect(errors).toHaveBeenCalledWith('[overlay] applySuggestion failed:', expect.any(Error));
    // The failed pick left the card as it was, so the user may pick again.
    fireEvent.click(screen.getByText('Better text'));
    expect(page.fake.bridge.applySuggestion).toHaveBeenCalledTimes(2);
  });

  it('the close button asks the main process to close the card', async () => {
    const page = setupPage();
    await page.show();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(page.fake.bridge.closeOverlay).toHaveBeenCalledTimes(1);
    // The event carries the app name given to `show`, here its default.
    expect(page.analytics.track).toHaveBeenCalledWith('overlay_closed', { appName: 'Notes' });
  });

  it('a rendering failure stays inside the card box, and the next show replaces it', async () => {
    // React reports rendering errors through `console.error`; the expected one is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = setupPage();
    await page.show();
    // React cannot render a plain object as text, so this answer, cast past its type, makes the
    // card throw while rendering.
    await settle(() =>
      page.calls[0].answer.resolve({ suggestions: [{ not: 'text' }] as unknown as string[], totalTokensUsed: 1 }),
    );
    expect(screen.getByText('Please restart Quillory')).toBeInTheDocument();
    // The drag bar is still there, which shows that the failure took down the card's contents and
    // not the whole overlay.
    expect(screen.getByTestId('drag-bar')).toBeInTheDocument();
    // Again without a hide: the new show alone has to clear the failed state.
    await page.show();
    expect(screen.queryByText('Please restart Quillory')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Quillory writing assistant' })).toBeInTheDocument();
  });
});

describe('OverlayDragHandle', () => {
  function setupHandle() {
    const onDragStart = vi.fn();
    const onDragEnd = vi.fn();
    // `resetKey` stands for the current show; a later test changes it to act as a new one.
    const view = render(<OverlayDragHandle onDragStart={onDragStart} onDragEnd={onDragEnd} resetKey={1} />);
    const bar = screen.getByTestId('drag-bar');
    // The press goes to the bar itself, but moves and releases go to the document, because a
    // pointer being dragged soon leaves the bar.
    const press = (screenY: number, button = 0) => fireEvent.pointerDown(bar, { button, buttons: 1, screenY });
    // `buttons` tells which buttons are down during the move: 1 is the primary one, and 0 plays a
    // release that the page never saw.
    const move = (screenY: number, buttons = 1) => fireEvent.pointerMove(document, { screenY, buttons });
    const release = () => fireEvent.pointerUp(document, { button: 0 });
    return { view, onDragStart, onDragEnd, press, move, release, bar };
  }

  // Pins the drag threshold at 4 pixels in either direction from a press at 100: 103 is still a
  // click, 104 starts a drag, and so does 96. The further moves to 80 and 60 must not start it
  // again.
  it.each([
    ['3 pixels', [103], 0],
    ['4 pixels', [104], 1],
    ['4 pixels up, then further', [96, 80, 60], 1],
  ])('a move of %s from the press', (_case, moves, starts) => {
    const handle = setupHandle();
    handle.press(100);
    for (const y of moves) handle.move(y);
    expect(handle.onDragStart).toHaveBeenCalledTimes(starts);
    // The start reports where the press was, 100, and not where the pointer crossed the threshold.
    if (starts) expect(handle.onDragStart).toHaveBeenCalledWith(100);
    handle.release();
    // An end is sent only for a drag that started, so starts and ends stay paired.
    expect(handle.onDragEnd).toHaveBeenCalledTimes(starts);
  });

  it('a press and release without moving sends nothing', () => {
    const handle = setupHandle();
    handle.press(100);
    handle.release();
    // Far beyond the threshold and with a button down, yet it starts nothing, because the release
    // has ended the press.
    handle.move(200);
    expect(handle.onDragStart).not.toHaveBeenCalled();
    expect(handle.onDragEnd).not.toHaveBeenCalled();
  });

  it('a press of another button does nothing', () => {
    const handle = setupHandle();
    // Button 2 is the secondary one; the 50 pixel move after it would start a drag for a primary
    // press.
    handle.press(100, 2);
    handle.move(150);
    expect(handle.onDragStart).not.toHaveBeenCalled();
  });

  it('a release outside the page is noticed at the next move with no button held', () => {
    const handle = setupHandle();
    handle.press(100);
    handle.move(120);
    // No button is down any more, so the release must have happened elsewhere, and the drag ends
    // here.
    handle.move(130, 0);
    expect(handle.onDragEnd).toHaveBeenCalledTimes(1);
    // A button is down again, but without a press on the bar, so the number of starts stays at 1.
    handle.move(160, 1);
    expect(handle.onDragStart).toHaveBeenCalledTimes(1);
  });

  it('a new show and the removal of the bar end a drag', () => {
    const handle = setupHandle();
    handle.press(100);
    handle.move(110);
    // Same callbacks and a new `resetKey`: the change of key alone has to end the drag.
    handle.view.rerender(<OverlayDragHandle onDragStart={handle.onDragStart} onDragEnd={handle.onDragEnd} resetKey={2} />);
    expect(handle.onDragEnd).toHaveBeenCalledTimes(1);
    handle.press(100);
    handle.move(110);
    // Removed in the middle of a second drag, which must send its own end and bring the total to
    // 2.
    handle.view.unmount();
    expect(handle.onDragEnd).toHaveBeenCalledTimes(2);
  });

  it('suppresses the press default so no text gets selected', () => {
    const handle = setupHandle();
    // Built by hand so that the test can read `defaultPrevented` afterwards. It must be
    // cancelable, or preventing the default would have no effect, and must bubble to reach
    // handlers above the bar.
    const event = new PointerEvent('pointerdown', { button: 0, bubbles: true, cancelable: true, screenY: 5 });
    handle.bar.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('the first show of a page still starting', () => {
  it.each([
    ['a show before the card listens is shown once it does', false, 'Early text'],
    ['a show then a hide before the card listens leaves it hidden', true, null],
  ])('%s', async (_name, hiddenAgain, expected) => {
    // Fresh modules: the page's own start, with its early listener, before the card has mounted.
    vi.resetModules();
    const fake = createFakeBridge({ store: {} });
    (globalThis as { quillory?: unknown }).quillory = fake.bridge;
    // Imported only after the reset and with the bridge in place. The copies imported at the top
    // of the file belong to the earlier set of modules and share no module state with these.
    const early = await import('./early-show');
    const app = await import('./OverlayApp');
    // The context has to come from the same fresh set: a provider made from the top-level import
    // is a different context object, which the fresh card would not read.
    const cardServices = await import('./card-services');
    const requester = createFakeRequester();
    // Has to listen before the show below, which is sent while no card is mounted to receive it.
    early.watchEarlyShows();
    fake.show({ text: 'Early text', appName: 'Notes', elementInfo: {} });
    // A hide must cancel the early show, or the card would open for a selection the user has
    // already left.
    if (hiddenAgain) fake.hide();
    const services = cardServices.defaultCardServices({
      bridge: () => fake.bridge as unknown as ReturnType<CardServices['bridge']>,
      requestRewrite: requester.requestRewrite as unknown as CardServices['requestRewrite'],
      getUser: vi.fn(async () => ({ data: {} })),
      syncCustomTones: vi.fn(async () => null),
      syncGrammarProfiles: vi.fn(async () => null),
      analytics: { track: vi.fn() },
      funnel: { track: vi.fn() },
    });
    // The card mounts only now, after the messages have gone by, so whatever it shows comes from
    // what the early listener kept.
    const view = render(
      <cardServices.CardServicesContext.Provider value={services}>
        <app.OverlayApp />
      </cardServices.CardServicesContext.Provider>,
    );
    await pass(0);
    if (expected === null) {
      expect(view.container).toBeEmptyDOMElement();
      // No rewrite was requested either, so the hidden show did no work unseen.
      expect(requester.calls).toHaveLength(0);
    } else {
      expect(screen.getByRole('dialog', { name: 'Quillory writing assistant' })).toBeInTheDocument();
      expect(requester.calls[0].text).toBe(expected);
    }
  });
});
