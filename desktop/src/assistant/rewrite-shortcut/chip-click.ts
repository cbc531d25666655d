import type { PlatformName } from '../../platform/types';
import type { IpcState } from '../ipc-state';
import { clip, type ChipForCard, type DebugLog, type DismissChip, type Track } from './deps';

export interface ChipClickDeps {
  platform: PlatformName;
  ipcState: IpcState;
  /** The chip, once the main app has made it. */
  chip: () => ChipForCard | null;
  dismissChip?: DismissChip;
  track: Track;
  debug?: DebugLog;
  warn?: (...values: unknown[]) => void;
}

/** Opens the card under the chip from the element focus monitoring saw; one click at a time. */
export function createChipClick(deps: ChipClickDeps): () => Promise<void> {
  const { ipcState } = deps;
  const debug: DebugLog = deps.debug ?? (() => {});
  const warn = deps.warn ?? ((...values: unknown[]) => console.warn(...values));
  let chipClickBusy = false;

  async function handleOnce(chip: ChipForCard): Promise<void> {
    const bridge = ipcState.accessibilityBridge;
    const overlay = ipcState.overlayManager;
    if (!bridge || !overlay) return;
    const element = chip.getCurrentElement();
    if (!element) return;

    const selected = element.selectedText || '';
    deps.track('floating_icon_clicked', { appName: element.appName, hasSelection: selected !== '' });
    if (deps.platform === 'win32') bridge.saveActiveWindow();

    ipcState.lastTargetElement = element;
    ipcState.hasSelection = selected !== '';

    // The monitor's text may be cut short; a fresh read wins unless it came back shorter.
    const fresh = bridge.getText();
    const monitorText = element.text || '';
    const fullText = fresh && fresh.length >= monitorText.length ? fresh : monitorText;
    let cardText = ipcState.hasSelection ? selected : fullText;
    ipcState.lastSelectedText = selected;
    ipcState.lastFullText = fullText;

    if (!/\S/.test(cardText)) {
      const captured = await bridge.captureSelectionViaCopy();
      if (captured) {
        cardText = captured;
        ipcState.hasSelection = true;
        ipcState.lastSelectedText = captured;
      }
    }

    const bounds = chip.getIconBounds();
    if (!bounds) return;
    debug(
      '[Quillory] chip click opens the card in',
      element.appName,
      element.isPassword ? '(password field)' : `for ${clip(cardText)}`,
    );
    overlay.show(element, cardText, bounds, { fromChip: true });
    deps.dismissChip?.({ afterClick: true });
  }

  return async function handleChipClick(): Promise<void> {
    const chip = deps.chip();
    if (!chip || chipClickBusy || chip.isAbsorbingClicks()) return;
    chipClickBusy = true;
    try {
      await handleOnce(chip);
    } catch (err) {
      warn('[Quillory] Chip click failed:', err instanceof Error ? err.message : String(err));
    } finally {
      chipClickBusy = false;
    }
  };
}
