import type { Clipboard, ClipboardContent, ClipboardImage } from '../../platform/types';

/** The user's clipboard as the bridge keeps it between taking it and putting it back. */
export type ClipboardSnapshot =
  | { empty: true }
  | { empty?: false; text: string; html?: string; rtf?: string; image?: ClipboardImage };

export type FilledSnapshot = Extract<ClipboardSnapshot, { text: string }>;

export function isEmptySnapshot(snapshot: ClipboardSnapshot): snapshot is { empty: true } {
  return snapshot.empty === true;
}

/** Holds text and nothing else. */
export function isPlainText(snapshot: ClipboardSnapshot): snapshot is FilledSnapshot {
  if (isEmptySnapshot(snapshot)) return false;
  return snapshot.html === undefined && snapshot.rtf === undefined && snapshot.image === undefined;
}

// A clipboard holding files is never taken: the program cannot write file lists back.
const FILE_FORMAT_MARKERS = ['uri-list', 'filenames', 'x-file', 'file-url'];

async function readOr<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

/**
 * Takes the clipboard with every format the program can write back. Answers null when it cannot be put back as it
 * was: files on it, or no format that could be read.
 */
export async function snapshotClipboard(clipboard: Clipboard): Promise<ClipboardSnapshot | null> {
  let formats: string[];
  try {
    formats = await clipboard.availableFormats();
  } catch {
    return null;
  }
  if (formats.length === 0) return { empty: true };
  const lower = formats.map((f) => f.toLowerCase());
  if (lower.some((f) => FILE_FORMAT_MARKERS.some((marker) => f.includes(marker)))) return null;

  const snapshot: FilledSnapshot = { text: await readOr(() => clipboard.readText(), '') };
  if (lower.includes('text/html')) {
    const html = await readOr(() => clipboard.readHTML(), '');
    if (html) snapshot.html = html;
  }
  if (lower.includes('text/rtf')) {
    const rtf = await readOr(() => clipboard.readRTF(), '');
    if (rtf) snapshot.rtf = rtf;
  }
  if (lower.some((f) => f.startsWith('image/'))) {
    const image = await readOr(() => clipboard.readImage(), null);
    if (image && image.png.length > 0) snapshot.image = image;
  }
  if (!snapshot.text && !snapshot.html && !snapshot.rtf && !snapshot.image) return null;
  return snapshot;
}

/** The formats of a non-plain snapshot as one clipboard write. */
export function snapshotContent(snapshot: FilledSnapshot): ClipboardContent {
  const content: ClipboardContent = {};
  if (snapshot.text) content.text = snapshot.text;
  if (snapshot.html) content.html = snapshot.html;
  if (snapshot.rtf) content.rtf = snapshot.rtf;
  if (snapshot.image) content.image = snapshot.image;
  return content;
}
