// The hidden recorder window of the dictation controller: made at once, rebuilt when its page dies or never
// loads (at most VOICE_WINDOW_MAX_RESTARTS times a minute), and every message to its page, held while it loads.
import type { VoiceCommand, VoiceSoundCue } from '../common/bridge/members';
import type { AppWindow } from '../platform/types';
import { VOICE_WINDOW_MAX_RESTARTS, VOICE_WINDOW_RESTART_WINDOW_MS, type VoiceManagerDeps } from './controller-deps';

export interface RecorderWindowDeps extends Pick<VoiceManagerDeps, 'platform' | 'bridge' | 'loadPage' | 'track'> {
  log: Pick<Console, 'warn'>;
  /** What was under way, for the record of a lost page. */
  underWay(): { recording: boolean; transcribing: boolean };
  /** The page is gone: the controller ends what was under way (called before the window is rebuilt). */
  onGone(): void;
}

export class RecorderWindow {
  private win: AppWindow | null = null;
  /** When the window was rebuilt after its page died. */
  restarts: number[] = [];
  /** Messages for a page that is still loading; sent once it has. */
  private queued: { window: AppWindow; send: () => void }[] = [];

  constructor(private readonly deps: RecorderWindowDeps) {}

  get window(): AppWindow | null {
    return this.win;
  }

  create(): void {
    const { deps } = this;
    const win = deps.platform.windows.create({
      name: 'voice-window',
      width: 1,
      height: 1,
      show: false,
      frame: false,
      skipTaskbar: true,
      focusable: false,
      backgroundThrottling: false,
    });
    this.win = win;
    win.on('closed', () => {
      if (this.win === win) this.win = null;
      this.queued = this.queued.filter((q) => q.window !== win);
    });
    win.page.onGone((details) => {
      if (this.win !== win) return;
      deps.track('voice_window_gone', { reason: details.reason, ...deps.underWay() });
      this.gone();
    });
    win.page.onDidFinishLoad(() => {
      if (this.win !== win) return;
      const queued = this.queued.filter((q) => q.window === win);
      this.queued = this.queued.filter((q) => q.window !== win);
      for (const q of queued) q.send();
    });
    let loaded = false;
    win.page.onDidFinishLoad(() => {
      loaded = true;
    });
    deps.loadPage(win, 'voice-window').catch((error: unknown) => {
      deps.log.warn('[Quillory] Voice window failed to load:', error instanceof Error ? error.message : String(error));
      // A recorder whose page never loaded would hold every start until the watchdog: dropped like a dead page,
      // with the same limit on rebuilds.
      if (loaded || this.win !== win) return;
      deps.track('voice_window_gone', { reason: 'load-failed', ...deps.underWay() });
      this.gone();
    });
  }

  ensure(): void {
    if (this.win === null || this.win.isDestroyed()) this.create();
  }

  private gone(): void {
    const old = this.win;
    this.win = null;
    this.queued = [];
    this.deps.onGone();
    try {
      if (old && !old.isDestroyed()) old.destroy();
    } catch {
      // already going
    }

    const now = this.deps.platform.clock.now();
    this.restarts = this.restarts.filter((at) => now - at < VOICE_WINDOW_RESTART_WINDOW_MS);
    if (this.restarts.length >= VOICE_WINDOW_MAX_RESTARTS) {
      this.deps.track('voice_window_restart_suspended');
      return;
    }
    this.restarts.push(now);
    this.create();
  }

  /** Every message to the recorder page; false while its window or page is gone. */
  send(name: 'onVoiceCommand', command: VoiceCommand, session?: number): boolean;
  send(name: 'onVoicePlaySound', cue: VoiceSoundCue): boolean;
  send(name: 'onEnumerateInputDevices'): boolean;
  send(name: 'onVoiceCommand' | 'onVoicePlaySound' | 'onEnumerateInputDevices', ...values: unknown[]): boolean {
    const win = this.win;
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return false;
    const { bridge } = this.deps;
    const send = (): boolean => {
      if (name === 'onVoiceCommand') {
        const [command, session] = values as [VoiceCommand, number | undefined];
        return session === undefined
          ? bridge.sendToPage(win, 'onVoiceCommand', command)
          : bridge.sendToPage(win, 'onVoiceCommand', command, session);
      }
      if (name === 'onVoicePlaySound') return bridge.sendToPage(win, 'onVoicePlaySound', values[0] as VoiceSoundCue);
      return bridge.sendToPage(win, 'onEnumerateInputDevices');
    };
    // A page still loading has no listeners yet: what it is sent now waits for the load.
    if (win.page.isLoading()) {
      this.queued.push({ window: win, send: () => void send() });
      return true;
    }
    return send();
  }
}
