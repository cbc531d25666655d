/* global window, document, getComputedStyle, Node, NodeFilter */
// Runs in the simulated applications' pages before their own scripts, in the main frame: what the accessibility
// addon would read from a real application (the focused element, its text, selection and rectangles) goes to the
// simulated addon on every change, and what the addon writes (a paste, a select-all, an accessibility write) comes
// back as commands applied to the real text fields. Keys that are registered global shortcuts never reach the page.
(() => {
  const NAME = '__qyApp';
  const call = globalThis[NAME];
  try {
    delete globalThis[NAME];
  } catch {
    // nothing to remove
  }
  if (typeof call !== 'function' || window.top !== window) return;

  const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', '']);
  const token = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const ids = new WeakMap();
  let nextId = 1;
  let applied = 0;
  let asked = 0;
  let shortcuts = new Set();
  let scheduled = false;
  let activate = false;

  const isInput = (el) => el instanceof window.HTMLInputElement && TEXT_INPUTS.has((el.getAttribute('type') || '').toLowerCase());
  const isTextControl = (el) => el instanceof window.HTMLTextAreaElement || isInput(el);
  const isEditable = (el) => !!el && (isTextControl(el) || (el instanceof window.HTMLElement && el.isContentEditable));

  /** The editable element itself when focus sits inside a contenteditable. */
  const editableRoot = (el) => {
    if (!(el instanceof window.HTMLElement) || isTextControl(el) || !el.isContentEditable) return el;
    let root = el;
    while (root.parentElement && root.parentElement.isContentEditable) root = root.parentElement;
    return root;
  };

  const idOf = (el) => {
    if (el.dataset && el.dataset.field) return el.dataset.field;
    if (el.id) return el.id;
    let id = ids.get(el);
    if (!id) {
      id = `element-${nextId++}`;
      ids.set(el, id);
    }
    return id;
  };

  const fields = () => [...document.querySelectorAll('textarea, input, [contenteditable]')].filter(isEditable).map(editableRoot);

  const byId = (id) => fields().find((el) => idOf(el) === id) || null;

  // ---------------------------------------------------------------- text and selection

  // Offsets in a contenteditable count text nodes and line breaks, as its plain text does.
  const walk = (root, visit) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    let node = walker.nextNode();
    while (node) {
      if (visit(node) === false) return;
      node = walker.nextNode();
    }
  };
  const richText = (root) => {
    let text = '';
    walk(root, (node) => {
      if (node.nodeType === Node.TEXT_NODE) text += node.data;
      else if (node.nodeName === 'BR') text += '\n';
    });
    return text;
  };
  const offsetOf = (root, container, offset) => {
    if (container !== root && !root.contains(container)) return null;
    const range = document.createRange();
    range.setStart(root, 0);
    range.setEnd(container, offset);
    return richText(range.cloneContents()).length;
  };
  const pointAt = (root, offset) => {
    let left = offset;
    let point = null;
    walk(root, (node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        if (left <= node.data.length) {
          point = [node, left];
          return false;
        }
        left -= node.data.length;
      } else if (node.nodeName === 'BR') {
        if (left === 0) {
          point = [node.parentNode, [...node.parentNode.childNodes].indexOf(node)];
          return false;
        }
        left -= 1;
      }
      return true;
    });
    return point || [root, root.childNodes.length];
  };

  const textOf = (el) => (isTextControl(el) ? el.value : richText(el));

  const selectionOf = (el) => {
    if (isTextControl(el)) {
      if (document.activeElement !== el) return [el.value.length, el.value.length];
      return [el.selectionStart ?? 0, el.selectionEnd ?? 0];
    }
    const sel = document.getSelection();
    if (!sel || sel.rangeCount === 0) return [0, 0];
    const range = sel.getRangeAt(0);
    const start = offsetOf(el, range.startContainer, range.startOffset);
    const end = offsetOf(el, range.endContainer, range.endOffset);
    if (start === null || end === null) {
      const length = richText(el).length;
      return [length, length];
    }
    return [Math.min(start, end), Math.max(start, end)];
  };

  const select = (el, start, end) => {
    if (isTextControl(el)) {
      el.setSelectionRange(start, end);
      return;
    }
    const range = document.createRange();
    const [sn, so] = pointAt(el, start);
    const [en, eo] = pointAt(el, end);
    range.setStart(sn, so);
    range.setEnd(en, eo);
    const sel = document.getSelection();
    sel.removeAllRanges();
    sel.addRange(range);
  };

  // ---------------------------------------------------------------- rectangles

  const plain = (r) => ({ x: r.left, y: r.top, width: r.width, height: r.height });

  const COPIED = [
    'boxSizing', 'width', 'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft', 'borderTopWidth', 'borderRightWidth',
    'borderBottomWidth', 'borderLeftWidth', 'borderStyle', 'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'fontVariant',
    'letterSpacing', 'lineHeight', 'textTransform', 'wordSpacing', 'textIndent', 'tabSize', 'overflowWrap', 'wordBreak',
  ];

  // A text control does not tell where its characters are: a hidden copy with the same styles does.
  const controlRects = (el, start, end) => {
    const style = getComputedStyle(el);
    const mirror = document.createElement('div');
    for (const p of COPIED) mirror.style[p] = style[p];
    mirror.style.position = 'absolute';
    mirror.style.visibility = 'hidden';
    mirror.style.left = '0';
    mirror.style.top = '0';
    mirror.style.overflow = 'hidden';
    mirror.style.whiteSpace = el instanceof window.HTMLTextAreaElement ? 'pre-wrap' : 'pre';
    if (!(el instanceof window.HTMLTextAreaElement)) mirror.style.width = 'auto';
    const value = el.value;
    mirror.textContent = value.slice(0, start);
    const span = document.createElement('span');
    span.textContent = value.slice(start, end) || '\u200b';
    mirror.appendChild(span);
    mirror.appendChild(document.createTextNode(value.slice(end) || ' '));
    document.body.appendChild(mirror);
    const base = mirror.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const shift = (r) => ({
      x: box.left + (r.left - base.left) - el.scrollLeft,
      y: box.top + (r.top - base.top) - el.scrollTop,
      width: r.width,
      height: r.height,
    });
    const rects = [...span.getClientRects()].map(shift);
    mirror.remove();
    return rects;
  };

  const selectionRects = (el, start, end) => {
    if (start === end) return [];
    if (isTextControl(el)) return controlRects(el, start, end);
    const sel = document.getSelection();
    if (!sel || sel.rangeCount === 0) return [];
    return [...sel.getRangeAt(0).getClientRects()].map(plain).filter((r) => r.width > 0 || r.height > 0);
  };

  const union = (rects) => {
    const x = Math.min(...rects.map((r) => r.x));
    const y = Math.min(...rects.map((r) => r.y));
    const right = Math.max(...rects.map((r) => r.x + r.width));
    const bottom = Math.max(...rects.map((r) => r.y + r.height));
    return { x, y, width: right - x, height: bottom - y };
  };

  // ---------------------------------------------------------------- what the addon reads

  const roleOf = (el) => {
    if (el.dataset && el.dataset.role) return el.dataset.role;
    if (!isEditable(el)) return el.tagName === 'A' ? 'AXLink' : el.tagName === 'BUTTON' ? 'AXButton' : 'AXGroup';
    return el instanceof window.HTMLInputElement ? 'AXTextField' : 'AXTextArea';
  };

  const inDocument = (el) => {
    const marked = el.closest('[data-in-document]');
    return !!marked && marked.getAttribute('data-in-document') !== 'false';
  };

  const describe = (el) => {
    const editable = isEditable(el);
    const text = editable ? textOf(el) : '';
    const selection = editable ? selectionOf(el) : [0, 0];
    const rects = editable ? selectionRects(el, selection[0], selection[1]) : [];
    const last = rects[rects.length - 1];
    return {
      id: idOf(el),
      role: roleOf(el),
      isTextField: editable,
      isPassword: el instanceof window.HTMLInputElement && el.type === 'password',
      inDocument: inDocument(el),
      text,
      selection,
      rect: plain(el.getBoundingClientRect()),
      selectionRect: rects.length ? union(rects) : null,
      selectionEnd: last ? { x: last.x + last.width, y: last.y + last.height } : null,
    };
  };

  const focusedElement = () => {
    const active = document.activeElement;
    if (!active || active === document.body || active === document.documentElement) return null;
    return editableRoot(active);
  };

  const report = () => {
    scheduled = false;
    const focused = focusedElement();
    const list = fields();
    if (focused && !list.includes(focused)) list.push(focused);
    const message = { token, applied, asked, activate, focused: focused ? idOf(focused) : null, fields: list.map(describe) };
    activate = false;
    call('state', message).catch(() => undefined);
  };

  const schedule = (byUser) => {
    if (byUser) activate = true;
    if (scheduled) return;
    scheduled = true;
    setTimeout(report, 0);
  };

  // ---------------------------------------------------------------- what the addon writes

  const replace = (el, start, end, text) => {
    if (isTextControl(el)) {
      if (document.activeElement === el) {
        el.setSelectionRange(start, end);
        if (text === '' ? document.execCommand('delete') : document.execCommand('insertText', false, text)) return;
      }
      el.setRangeText(text, start, end, 'end');
      el.dispatchEvent(new window.InputEvent('input', { bubbles: true, inputType: 'insertReplacementText', data: text }));
      return;
    }
    if (document.activeElement !== el) el.focus();
    select(el, start, end);
    if (text === '' ? document.execCommand('delete') : document.execCommand('insertText', false, text)) return;
    const [sn, so] = pointAt(el, start);
    const [en, eo] = pointAt(el, end);
    const range = document.createRange();
    range.setStart(sn, so);
    range.setEnd(en, eo);
    range.deleteContents();
    range.insertNode(document.createTextNode(text));
    el.normalize();
  };

  // Only what changed is replaced, so the edit looks like typing (undo, input events) and the rest stays put.
  const apply = (el, text, selection) => {
    const current = textOf(el);
    if (current !== text) {
      let p = 0;
      while (p < current.length && p < text.length && current[p] === text[p]) p++;
      let q = 0;
      while (q < current.length - p && q < text.length - p && current[current.length - 1 - q] === text[text.length - 1 - q]) q++;
      replace(el, p, current.length - q, text.slice(p, text.length - q));
    }
    if (document.activeElement === el || !isTextControl(el)) select(el, selection[0], selection[1]);
  };

  const run = (command) => {
    if (!command || typeof command !== 'object') return;
    if (command.op === 'shortcuts') {
      shortcuts = new Set(command.list);
      return;
    }
    if (command.op === 'apply') {
      const el = byId(command.id);
      if (el && isEditable(el)) apply(el, command.text, command.selection);
      applied = command.seq;
      schedule(false);
      return;
    }
    if (command.op === 'report') {
      asked = command.n;
      schedule(false);
      return;
    }
    if (command.op === 'focus') {
      const el = command.id ? byId(command.id) : null;
      if (el) el.focus();
      else if (document.activeElement instanceof window.HTMLElement) document.activeElement.blur();
      schedule(false);
    }
  };

  const pump = async () => {
    for (;;) {
      let commands;
      try {
        commands = await call('next', token);
      } catch {
        return;
      }
      if (!Array.isArray(commands)) return;
      for (const command of commands) run(command);
    }
  };

  // ---------------------------------------------------------------- keys and the clipboard

  const KEYS = {
    Space: 'space', Enter: 'enter', NumpadEnter: 'enter', Escape: 'escape', Tab: 'tab', Backspace: 'backspace', Delete: 'delete',
    ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right', Home: 'home', End: 'end', PageUp: 'pageup',
    PageDown: 'pagedown', Minus: '-', Equal: '=', Comma: ',', Period: '.', Slash: '/', Semicolon: ';', Quote: "'",
    BracketLeft: '[', BracketRight: ']', Backslash: '\\', Backquote: '`',
  };
  const keyName = (code) => {
    if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
    if (/^Digit\d$/.test(code)) return code.slice(5);
    if (/^F\d{1,2}$/.test(code)) return code.toLowerCase();
    return KEYS[code] || null;
  };
  const chordOf = (e) => {
    const key = keyName(e.code || '');
    if (!key) return null;
    const mods = [];
    if (e.ctrlKey) mods.push('ctrl');
    if (e.altKey) mods.push('alt');
    if (e.shiftKey) mods.push('shift');
    if (e.metaKey) mods.push('meta');
    return [...mods, key].join('+');
  };

  // The modifier keys held down, as the system tells the addon (a MOD mask: ctrl 1, alt 2, shift 4, meta 8).
  let held = 0;
  const modifiersOf = (e) => (e.ctrlKey ? 1 : 0) | (e.altKey ? 2 : 0) | (e.shiftKey ? 4 : 0) | (e.metaKey ? 8 : 0);
  const reportModifiers = (e) => {
    const mask = modifiersOf(e);
    if (mask === held) return;
    held = mask;
    call('modifiers', mask).catch(() => undefined);
  };

  window.addEventListener(
    'keydown',
    (e) => {
      reportModifiers(e);
      const chord = chordOf(e);
      if (chord && shortcuts.has(chord)) {
        // The system takes a registered shortcut before any application sees it; whether a key repeat fires it
        // again is the system's to say.
        e.preventDefault();
        e.stopImmediatePropagation();
        call('shortcut', chord, e.repeat === true).catch(() => undefined);
        return;
      }
      schedule(true);
    },
    true,
  );
  window.addEventListener('keyup', reportModifiers, true);
  for (const type of ['pointerdown', 'focusin']) window.addEventListener(type, () => schedule(true), true);
  for (const type of ['focusout', 'input', 'select', 'keyup', 'mouseup', 'scroll']) window.addEventListener(type, () => schedule(false), true);
  document.addEventListener('selectionchange', () => schedule(false));
  window.addEventListener('resize', () => schedule(false));

  // The user's own copy and paste go through the desktop's clipboard.
  const copied = () => {
    const el = focusedElement();
    if (!el || !isEditable(el)) return;
    const [start, end] = selectionOf(el);
    const text = textOf(el).slice(start, end);
    if (text) call('copy', text).catch(() => undefined);
  };
  document.addEventListener('copy', copied, true);
  document.addEventListener('cut', copied, true);
  document.addEventListener(
    'paste',
    (e) => {
      const el = focusedElement();
      if (!el || !isEditable(el)) return;
      e.preventDefault();
      call('paste')
        .then((text) => {
          if (typeof text !== 'string' || text === '') return;
          const [start, end] = selectionOf(el);
          replace(el, start, end, text);
          const at = start + text.length;
          select(el, at, at);
        })
        .catch(() => undefined);
    },
    true,
  );

  const hello = () => {
    void pump();
    schedule(false);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', hello, { once: true });
  else hello();
})();
