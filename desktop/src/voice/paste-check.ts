// Did the paste land in the other application? Compared by the characters before the caret (the pasted text's
// tail should be there) and by the field's whole text (it should have changed), at planned times after the paste.
import type { Clock } from '../platform/types';

/**
 * Counted in UTF-8 bytes of the text read before the paste; a longer field is not consulted at
 * all.
 */
export const FULL_TEXT_TRUSTED_MAX = 9000;
export const PASTE_CHECK_DELAYS_MS = [150, 300, 600] as const;
export const PASTE_CONFIRM_MS = 1500;
export const PASTE_READ_TIMEOUT_MS = 300;
export const SLOW_READ_MS = 300;

export interface PasteProbe {
  pasted: string;
  caretBefore: string | null;
  fullBefore: string;
  readCaret(): string | null;
  readFull(): string;
}

export type PasteOutcome = 'landed' | 'missed' | 'unknown';

export interface PasteVerdict {
  outcome: PasteOutcome;
  waitedMs: number;
  by: 'caret' | 'field' | 'none';
}

/**
 * The empty check comes first, so '' before and '' after gives unknown rather than missed.
 */
export function pasteOutcome(before: string, after: string): PasteOutcome {
  if (after === '') return 'unknown';
  if (after === before) return 'missed';
  return 'landed';
}

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

export async function checkPaste(probe: PasteProbe, clock: Pick<Clock, 'now' | 'sleep'>): Promise<PasteVerdict> {
  // Spread by code points so a surrogate pair is not split: "done." gives "e.", and a
  // one-character paste gives that character alone.
  const tail = [...probe.pasted].slice(-2).join('');
  // When the caret text already equalled the tail, finding it afterwards would prove nothing.
  const caretCanJudge = probe.caretBefore !== null && tail !== '' && probe.caretBefore !== tail;
  const fieldReadable = utf8Length(probe.fullBefore) <= FULL_TEXT_TRUSTED_MAX;
  // An empty field can still show a landing by gaining text, but never a miss.
  const fieldCanJudge = fieldReadable && probe.fullBefore !== '';
  if (!caretCanJudge && !fieldReadable) return { outcome: 'unknown', waitedMs: 0, by: 'none' };

  let caretRead = false;
  let fieldUnchanged = false;

  // One look at both signs. A differing caret decides nothing by itself; a slow look without a
  // landing ends the whole check as unknown.
  const pass = (): Omit<PasteVerdict, 'waitedMs'> | null => {
    const startedAt = clock.now();
    if (caretCanJudge) {
      const caret = probe.readCaret();
      if (caret !== null) {
        caretRead = true;
        if (caret === tail) return { outcome: 'landed', by: 'caret' };
      }
    }
    if (fieldReadable) {
      const verdict = pasteOutcome(probe.fullBefore, probe.readFull());
      if (verdict === 'landed') return { outcome: 'landed', by: 'field' };
      fieldUnchanged = verdict === 'missed';
    }
    if (clock.now() - startedAt > SLOW_READ_MS) return { outcome: 'unknown', by: 'none' };
    return null;
  };

  const pastedAt = clock.now();
  // Measured from the paste, not the previous look: if the look at 150 ms takes 40 ms, the wait
  // before 300 is 110 ms.
  const until = async (ms: number): Promise<void> => {
    const wait = pastedAt + ms - clock.now();
    if (wait > 0) await clock.sleep(wait);
  };

  for (const at of PASTE_CHECK_DELAYS_MS) {
    await until(at);
    const decided = pass();
    if (decided) return { ...decided, waitedMs: at };
  }

  // A miss needs the field unchanged at the latest look and, where the caret could judge, at least
  // one caret answer.
  const looksMissed = (): boolean => fieldCanJudge && fieldUnchanged && (caretRead || !caretCanJudge);
  if (!looksMissed()) return { outcome: 'unknown', waitedMs: PASTE_CHECK_DELAYS_MS[2], by: 'none' };

  await until(PASTE_CONFIRM_MS);
  // The late look must get its own caret answer; one from the earlier looks no longer counts.
  caretRead = false;
  const decided = pass();
  if (decided) return { ...decided, waitedMs: PASTE_CONFIRM_MS };
  if (!looksMissed()) return { outcome: 'unknown', waitedMs: PASTE_CONFIRM_MS, by: 'none' };
  return { outcome: 'missed', waitedMs: PASTE_CONFIRM_MS, by: caretRead ? 'caret' : 'field' };
}
