/*
 * Adapts Electron's clipboard to the `Clipboard` interface. Reads of HTML, RTF and images search
 * the clipboard items for one MIME type and turn the blob into text or bytes, while plain text
 * uses Electron's own shortcut. A write first gathers all formats into one record, so they land
 * together as a single item.
 */
import { ClipboardItem, clipboard } from 'electron';
import type { Clipboard, ClipboardContent, ClipboardImage } from '../types';

// The runtime's clipboard is asynchronous and speaks MIME types; one write commits all its formats at once.
const TEXT = 'text/plain';
const HTML = 'text/html';
const RTF = 'text/rtf';
const PNG = 'image/png';

/** Width and height from a PNG's header; zeros when the bytes are not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  // 24 bytes are the least that hold both sizes: 8 of signature, 8 of chunk length and type, then
  // width at 16 and height at 20.
  if (png.length < 24 || signature.some((b, i) => png[i] !== b)) return { width: 0, height: 0 };
  // The array may be a window into a larger buffer, so its offset and length must go along.
  // `getUint32` reads big-endian by default, as PNG stores its numbers.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export function toClipboardItemData(content: ClipboardContent): Record<string, string | Blob> {
  const data: Record<string, string | Blob> = {};
  // Compared with undefined, not tested for truth, so an empty string still counts as a format to
  // write.
  if (content.text !== undefined) data[TEXT] = content.text;
  if (content.html !== undefined) data[HTML] = content.html;
  if (content.rtf !== undefined) data[RTF] = content.rtf;
  if (content.image !== undefined) data[PNG] = new Blob([new Uint8Array(content.image.png)], { type: PNG });
  return data;
}

async function readType(type: string): Promise<Blob | null> {
  // The first item that offers the type wins; null means that none did.
  for (const item of await clipboard.read()) {
    if (item.types.includes(type)) return (await item.getType(type)) as Blob;
  }
  return null;
}

async function readString(type: string): Promise<string> {
  const blob = await readType(type);
  return blob ? blob.text() : '';
}

export function createElectronClipboard(): Clipboard {
  return {
    async availableFormats() {
      // Several items can offer the same type; the set lists it once.
      const formats = new Set<string>();
      for (const item of await clipboard.read()) for (const t of item.types) formats.add(t);
      return [...formats];
    },
    readText: () => clipboard.readText(),
    readHTML: () => readString(HTML),
    readRTF: () => readString(RTF),
    async readImage(): Promise<ClipboardImage | null> {
      const blob = await readType(PNG);
      if (!blob) return null;
      const png = new Uint8Array(await blob.arrayBuffer());
      return { png, ...pngSize(png) };
    },
    writeText: (text) => clipboard.writeText(text),
    async write(content) {
      const data = toClipboardItemData(content);
      // Content without a single format empties the clipboard instead of writing an item with no
      // data.
      if (Object.keys(data).length === 0) {
        clipboard.clear();
        return;
      }
      await clipboard.write([new ClipboardItem(data)]);
    },
    async clear() {
      clipboard.clear();
    },
  };
}
