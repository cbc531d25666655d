// The card's first show is sent as soon as its page has loaded, which can come before React has run the effect that
// listens for it; a message with no listener is dropped. This listens from the module's first moment and keeps the
// latest show until the card takes it.
import type { OverlayShowData } from '../../common/bridge/members';
import { subscribe } from '../common/bridge';

let early: OverlayShowData | null = null;
let taken = false;

/** Listens for shows and hides before the card does; once the card listens itself this only stands by. */
export function watchEarlyShows(): void {
  subscribe('onOverlayShow', (data: OverlayShowData) => {
    if (!taken) early = data;
  });
  subscribe('onOverlayHide', () => {
    if (!taken) early = null;
  });
}

/** The show that arrived before the card listened, if it is still standing; from now on the card listens itself. */
export function takeEarlyShow(): OverlayShowData | null {
  taken = true;
  const data = early;
  early = null;
  return data;
}
