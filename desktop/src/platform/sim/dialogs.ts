/*
 * Plays message boxes and notifications in memory, with a script in the user's place. A message
 * box call is first recorded, which wakes whoever awaits the next dialog, and then takes its
 * answer from a first-in, first-out queue. Notifications are kept in a list of their own, and a
 * simulated click runs the callback that came with the notification.
 */
import type { AppWindow, Dialogs, MessageBoxOptions, MessageBoxResult, NotificationOptions, Notifications } from '../types';

/** A scripted answer: a button index, a full result, or a function of what was shown (async dialogs may await). */
export type DialogAnswer =
  | number
  | MessageBoxResult
  | ((options: MessageBoxOptions) => number | MessageBoxResult | Promise<number | MessageBoxResult>);

export interface ShownDialog {
  options: MessageBoxOptions;
  parent: AppWindow | null;
  sync: boolean;
}

export interface SimDialogs extends Dialogs {
  /** Queues the answer of the next dialog. Unscripted dialogs answer their cancel button (or 0). */
  answerNext(answer: DialogAnswer): void;
  readonly shown: ShownDialog[];
  /** Resolves when the next dialog is shown. */
  nextShown(): Promise<ShownDialog>;
  /** Answers still queued. */
  pendingAnswers(): number;
}

function toResult(answer: number | MessageBoxResult, options: MessageBoxOptions): MessageBoxResult {
  // A bare index takes its checkbox state from the options: 1 with `checkboxChecked: true` gives
  // `{ response: 1, checkboxChecked: true }`. A full result passes through as it is.
  return typeof answer === 'number' ? { response: answer, checkboxChecked: options.checkboxChecked ?? false } : answer;
}

export function createSimDialogs(): SimDialogs {
  const queue: DialogAnswer[] = [];
  const shown: ShownDialog[] = [];
  let waiters: ((d: ShownDialog) => void)[] = [];

  const record = (options: MessageBoxOptions, parent: AppWindow | null | undefined, sync: boolean) => {
    // Cloned so that later changes by the caller don't alter the record. `structuredClone` throws
    // on functions, so the options must be plain data.
    const entry = { options: structuredClone(options), parent: parent ?? null, sync };
    shown.push(entry);
    const w = waiters;
    // Emptied before the callbacks run, so a waiter hears of one dialog and must register again
    // for another.
    waiters = [];
    for (const fn of w) fn(entry);
  };
  const take = (options: MessageBoxOptions): number | MessageBoxResult | Promise<number | MessageBoxResult> => {
    const answer = queue.shift();
    // Compared with undefined because a queued 0 is a real answer. With nothing queued, `cancelId:
    // 2` answers 2.
    if (answer === undefined) return options.cancelId ?? 0;
    return typeof answer === 'function' ? answer(options) : answer;
  };

  return {
    showMessageBoxSync(options, parent) {
      record(options, parent, true);
      const answer = take(options);
      // A synchronous caller can't wait for a promise. By this point the dialog is recorded and
      // the answer has left the queue.
      if (answer instanceof Promise) throw new Error('a synchronous message box was given an asynchronous answer');
      return toResult(answer, options).response;
    },
    async showMessageBox(options, parent) {
      // Runs before the first await, so the dialog is already in `shown` when the call hands back
      // its promise.
      record(options, parent, false);
      return toResult(await take(options), options);
    },
    answerNext(answer) {
      queue.push(answer);
    },
    shown,
    // Dialogs shown earlier don't count, so ask for this promise before triggering the dialog.
    nextShown: () => new Promise((resolve) => waiters.push(resolve)),
    pendingAnswers: () => queue.length,
  };
}

export interface ShownNotification {
  options: NotificationOptions;
  clicked: boolean;
}

export interface SimNotifications extends Notifications {
  setSupported(supported: boolean): void;
  readonly shown: ShownNotification[];
  /** The user clicks a notification (the last one by default). */
  click(index?: number): void;
}

export function createSimNotifications(supported = true): SimNotifications {
  let isSupported = supported;
  const shown: ShownNotification[] = [];
  return {
    isSupported: () => isSupported,
    show(options) {
      if (!isSupported) return false;
      shown.push({ options, clicked: false });
      return true;
    },
    setSupported(next) {
      isSupported = next;
    },
    shown,
    // The default is worked out at each call: 2 after three notifications, and -1 after none,
    // which throws below.
    click(index = shown.length - 1) {
      const n = shown[index];
      if (!n) throw new Error(`no notification at ${index}`);
      n.clicked = true;
      n.options.onClick?.();
    },
  };
}
