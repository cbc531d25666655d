// One operation of the real Windows addon, for wine-try (run by the Windows Node.js under Wine). Prints what
// the addon answered.
import { createRequire } from 'node:module';

/**
 * An ES module has no `require`, and `import` does not load a `.node` file, so one is made here to
 * load the addon from the path in the first argument.
 */
const require = createRequire(import.meta.url);
const native = require(process.argv[2]);
const [op, ...rest] = process.argv.slice(3);
/**
 * The words after the operation are joined with single spaces, so `set Hello world` writes "Hello
 * world" without quotes.
 */
const arg = rest.join(' ');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const show = (v) => console.log(JSON.stringify(v));

function element() {
  const e = native.getFocusedElement();
  return {
    app: e.appName,
    role: e.role,
    textField: e.isTextField,
    password: e.isPassword,
    text: e.text,
    selected: e.selectedText,
    field: [e.x, e.y, e.width, e.height],
    selection: [e.selectionX, e.selectionY, e.selectionWidth, e.selectionHeight],
  };
}

const ops = {
  front: () => show(native.getForegroundProcessName()),
  read: () => show(element()),
  set: () => show({ setText: native.setText(arg), text: native.getText(500) }),
  replace: () => show({ replaceSelectedText: native.replaceSelectedText(arg), text: native.getText(500) }),
  // The paste is sent only when the clipboard write succeeded; otherwise an older clipboard
  // content would land in the field. The pause lets the other application handle the keystroke
  // before its text is read back.
  type: async () => {
    const staged = native.writeClipboardConcealed(arg);
    const pasted = staged && native.simulatePaste();
    await sleep(300);
    show({ writeClipboardConcealed: staged, simulatePaste: pasted, text: native.getText(500) });
  },
  selectall: async () => {
    const sent = native.simulateSelectAll();
    await sleep(200);
    show({ simulateSelectAll: sent, selected: native.getSelectedText() });
  },
  copy: () => show({ simulateCopy: native.simulateCopy() }),
  paste: async () => {
    const sent = native.simulatePaste();
    await sleep(300);
    show({ simulatePaste: sent, text: native.getText(500) });
  },
  // Key codes arrive as words, so `chord 17 65` sends [17, 65]; a word that is not a number
  // becomes NaN and is left to the addon to judge.
  chord: async () => {
    const sent = native.replayKeyChord(rest.map(Number));
    await sleep(200);
    show({ replayKeyChord: sent, element: element() });
  },
  before: () => show(native.getTextBeforeCaret()),
  caret: () => show(native.getCaretPosition()),
  modifiers: () => show(native.heldModifiers()),
  block: () => {
    native.setBlockedApps(rest);
    show({ blocked: rest, element: element(), text: native.getText(500) });
  },
};

/**
 * An unknown or absent operation ends with status 2.
 */
const run = ops[op];
if (!run) {
  console.log(`unknown operation ${op}`);
  process.exitCode = 2;
} else {
  await run();
}
