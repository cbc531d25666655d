// Sounds for the fake microphone, made when a run needs them (nothing recorded is kept in the repository):
// speech by espeak-ng, silence by sox, both as 48 kHz mono 16-bit WAV, the form Chromium's fake capture plays.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A folder of its own for a run's sounds. */
export function soundFolder(prefix = 'qy-sounds-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** `text` spoken, with `padSeconds` of silence after it (so the loop has a pause between two readings). */
export async function makeSpeechWav(folder: string, name: string, text: string, padSeconds = 0.5): Promise<string> {
  const raw = path.join(folder, `${name}-raw.wav`);
  const out = path.join(folder, `${name}.wav`);
  await run('espeak-ng', ['-w', raw, '--', text], { timeout: 30_000 });
  await run('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', out, 'pad', '0', String(padSeconds)], { timeout: 30_000 });
  return out;
}

export async function makeSilenceWav(folder: string, name: string, seconds = 5): Promise<string> {
  const out = path.join(folder, `${name}.wav`);
  await run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', out, 'trim', '0', String(seconds)], { timeout: 30_000 });
  return out;
}
