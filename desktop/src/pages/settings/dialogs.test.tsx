// The focus rules every dialog of the settings page keeps: it takes the focus when it opens, Tab and Shift+Tab
// stay inside it, Escape closes it, and the focus goes back to the button that opened it.
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tabbables } from '../common/a11y';
import { AssistantEditor } from './AssistantsPanel';
import { ContactSupportDialog } from './ContactSupportDialog';
import { GrammarInstructionEditor } from './GrammarPanel';
import { SnippetEditor } from './SnippetsView';
import { ToneEditor } from './TonesPanel';
import { fakeServices, installFakeBridge, removeFakeBridge, renderView } from './viewTesting';

/**
 * Builds the dialog around the one callback the page needs; each entry below passes it as the
 * dialog's cancel or close handler.
 */
type Dialog = (close: () => void) => ReactElement;

/**
 * `name` serves both as the test title and as the accessible name the dialog must have.
 * `focusedFirst` is a function because the element exists only once the dialog is open, so the
 * query has to run inside the test.
 */
const DIALOGS: [name: string, dialog: Dialog, focusedFirst: () => HTMLElement][] = [
  [
    'New snippet',
    (close) => <SnippetEditor snippet={{ id: 's-new', trigger: '', value: '' }} existing={[]} onSave={vi.fn()} onCancel={close} />,
    () => screen.getByLabelText('When I say'),
  ],
  ['New tone', (close) => <ToneEditor tone={null} tones={[]} onSave={vi.fn()} onCancel={close} />, () => screen.getByRole('textbox', { name: 'Tone' })],
  [
    'New instruction',
    (close) => <GrammarInstructionEditor profiles={[]} onSave={vi.fn()} onCancel={close} />,
    () => screen.getByRole('textbox', { name: 'Instruction' }),
  ],
  [
    'Create New Assistant',
    (close) => <AssistantEditor editTask={null} onSave={vi.fn()} onCancel={close} />,
    () => screen.getByRole('textbox', { name: 'Assistant name' }),
  ],
  [
    'Contact support',
    (close) => <ContactSupportDialog info={{ version: '4.0.0', platform: 'darwin' }} onClose={close} />,
    () => screen.getByRole('button', { name: 'Open my mail app' }),
  ],
];

/** A page with a control before the opener and one after it, so that a Tab leaving the dialog has somewhere to go. */
function Page({ dialog }: { dialog: Dialog }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button">Before</button>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <button type="button">After</button>
      {open ? dialog(() => setOpen(false)) : null}
    </>
  );
}

/**
 * Opens the dialog by a real user click, which also focuses the "Open" button. That matters: the
 * focus has to be on the opener beforehand for the dialog to have somewhere to return it to.
 */
async function opened(dialog: Dialog) {
  installFakeBridge('darwin');
  const user = userEvent.setup();
  renderView(<Page dialog={dialog} />, fakeServices().services);
  await user.click(screen.getByRole('button', { name: 'Open' }));
  const box = screen.getByRole('dialog');
  // `inside` looks the controls up afresh on each call, so it reflects what can be tabbed to at
  // that moment.
  return { user, box, inside: () => tabbables(box) };
}

// Each test installs its own bridge, so it is taken away again before the next one starts.
afterEach(() => {
  removeFakeBridge();
});

// Each tuple is spread over the three parameters, and `%s` takes the first of them, the name.
describe.each(DIALOGS)('the "%s" dialog', (name, dialog, focusedFirst) => {
  it('takes the focus when it opens', async () => {
    const { box } = await opened(dialog);
    expect(box).toHaveAccessibleName(name);
    expect(focusedFirst()).toHaveFocus();
  });

  it('keeps Tab and Shift+Tab inside, wrapping at both ends', async () => {
    const { user, box, inside } = await opened(dialog);
    const controls = inside();
    // With a single control the first and last would be the same element, and the wrapping checks
    // below would pass without any focus moving.
    expect(controls.length).toBeGreaterThan(1);
    // Starting on the last control makes the very next Tab the one that has to wrap.
    controls.at(-1)!.focus();
    await user.tab();
    expect(controls[0]).toHaveFocus();
    await user.tab({ shift: true });
    expect(controls.at(-1)).toHaveFocus();
    // Once round the whole dialog, never outside it.
    for (let i = 0; i <= controls.length; i++) {
      // The focus starts on the last control and the loop runs one step more than there are
      // controls. With three of them, the four Tabs land on first, second, last and first again,
      // so the wrap is crossed twice.
      await user.tab();
      expect(box).toContainElement(document.activeElement as HTMLElement);
    }
  });

  it('brings a focus that strayed outside back in on Tab', async () => {
    const { user, inside } = await opened(dialog);
    // "Before" comes ahead of the opener in the page, so an ordinary Tab from here would land on
    // "Open". Reaching the dialog's first control shows that the dialog redirected the key.
    screen.getByRole('button', { name: 'Before' }).focus();
    await user.tab();
    expect(inside()[0]).toHaveFocus();
  });

  it('closes on Escape and gives the focus back to its opener', async () => {
    const { user } = await opened(dialog);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open' })).toHaveFocus();
  });
});

describe('a dialog whose opener is gone when it closes', () => {
  it('leaves the focus where it is', async () => {
    installFakeBridge('darwin');
    // Swaps the button for the dialog instead of showing both, so opening removes the very element
    // that would get the focus back.
    function Gone() {
      const [open, setOpen] = useState(false);
      return open ? (
        <SnippetEditor snippet={{ id: 's-new', trigger: '', value: '' }} existing={[]} onSave={vi.fn()} onCancel={() => setOpen(false)} />
      ) : (
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
      );
    }
    renderView(<Gone />, fakeServices().services);
    const opener = screen.getByRole('button', { name: 'Open' });
    // `fireEvent.click` only dispatches the event and does not move the focus as a user's click
    // would, so the opener is focused by hand first.
    opener.focus();
    fireEvent.click(opener);
    // The opener went with the click; the dialog's own field took the focus.
    expect(opener.isConnected).toBe(false);
    act(() => {
      // Dispatched on `window` itself, so only a listener there can hear it; the focused field
      // does not see this key.
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Removing the focused field drops the focus to the body. Closing also renders a new "Open"
    // button, a different element from the old opener, and it must not be given the focus.
    expect(document.body).toHaveFocus();
  });
});
