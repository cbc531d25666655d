import type { Clipboard, ClipboardContent, ClipboardImage } from '../types';

export interface SimClipboard extends Clipboard {
  /** Another application (or the user) puts this on the clipboard. */
  userCopies(content: ClipboardContent | string): void;
  /** What the clipboard holds right now (a copy), read synchronously. */
  content(): ClipboardContent;
  /** Grows by one with every change, whoever made it. */
  readonly changeCount: number;
  /** Every write made through the interface, in order. */
  readonly writes: ClipboardContent[];
}

function copyImage(image: ClipboardImage): ClipboardImage {
  return { png: new Uint8Array(image.png), width: image.width, height: image.height };
}

function copyContent(c: ClipboardContent): ClipboardContent {
  const out: ClipboardContent = {};
  if (c.text !== undefined) out.text = c.text;
  if (c.html !== undefined) out.html = c.html;
  if (c.rtf !== undefined) out.rtf = c.rtf;
  if (c.image !== undefined) out.image = copyImage(c.image);
  return out;
}

/** The formats as the runtime names them. */
export function formatsOf(c: ClipboardContent): string[] {
  const formats: string[] = [];
  if (c.text !== undefined) formats.push('text/plain');
  if (c.html !== undefined) formats.push('text/html');
  if (c.rtf !== undefined) formats.push('text/rtf');
  if (c.image !== undefined) formats.push('image/png');
  return formats;
}

export function createSimClipboard(): SimClipboard {
  let current: ClipboardContent = {};
  let changes = 0;
  const writes: ClipboardContent[] = [];

  const replace = (next: ClipboardContent) => {
    current = copyContent(next);
    changes++;
  };
  // Answers after the caller's synchronous code, as the runtime's async clipboard does.
  const later = async <T>(fn: () => T): Promise<T> => {
    await Promise.resolve();
    return fn();
  };

  return {
    availableFormats: () => later(() => formatsOf(current)),
    readText: () => later(() => current.text ?? ''),
    readHTML: () => later(() => current.html ?? ''),
    readRTF: () => later(() => current.rtf ?? ''),
    readImage: () => later(() => (current.image ? copyImage(current.image) : null)),
    writeText: (text) =>
      later(() => {
        writes.push({ text });
        replace({ text });
      }),
    write: (content) => {
      const snapshot = copyContent(content);
      return later(() => {
        writes.push(snapshot);
        replace(snapshot);
      });
    },
    clear: () => later(() => replace({})),
    userCopies(content) {
      replace(typeof content === 'string' ? { text: content } : content);
    },
    content: () => copyContent(current),
    get changeCount() {
      return changes;
    },
    writes,
  };
}
