// The card window's page: a fresh card under the drag bar at every showing, nothing while hidden.
import { useCallback, useEffect, useState } from 'react';
import type { ListDirection, OverlayShowData } from '../../common/bridge/members';
import { quillory, subscribe } from '../common/bridge';
import { RenderErrorBoundary } from '../common/RenderErrorBoundary';
import { OverlayDragHandle } from './OverlayDragHandle';
import { RewriteCard } from './RewriteCard';
import { takeEarlyShow } from './early-show';
import './overlay.css';

export const CARD_BOX_HEIGHT_PX = 280;

/** Sends the pick to the main process; answers its answer, or false when the request failed. */
export async function applyThroughBridge(text: string): Promise<boolean> {
  try {
    const bridge = quillory();
    if (typeof bridge?.applySuggestion !== 'function') throw new Error('the page bridge has no applySuggestion');
    return (await bridge.applySuggestion(text)) === true;
  } catch (error) {
    console.error('[overlay] applySuggestion failed:', error);
    return false;
  }
}

async function closeThroughBridge(): Promise<void> {
  try {
    await quillory()?.closeOverlay?.();
  } catch {
    // the card stays; the user can close it again
  }
}

export function OverlayApp() {
  const [text, setText] = useState('');
  const [appName, setAppName] = useState('');
  const [visible, setVisible] = useState(false);
  const [showCount, setShowCount] = useState(0);
  const [listDirection, setListDirection] = useState<ListDirection | null>(null);

  useEffect(() => {
    const show = (data: OverlayShowData) => {
      setText(typeof data?.text === 'string' ? data.text : '');
      setAppName(typeof data?.appName === 'string' ? data.appName : '');
      setVisible(true);
      setShowCount((count) => count + 1);
    };
    const offShow = subscribe('onOverlayShow', show);
    const offHide = subscribe('onOverlayHide', () => {
      setVisible(false);
      setListDirection(null);
    });
    // A show that came while the page was still starting.
    const missed = takeEarlyShow();
    if (missed) show(missed);
    return () => {
      offShow();
      offHide();
    };
  }, []);

  const dragStart = useCallback((screenY: number) => {
    try {
      quillory()?.overlayDragStart?.(screenY);
    } catch {
      // the window stays where it is
    }
  }, []);
  const dragEnd = useCallback(() => {
    try {
      quillory()?.overlayDragEnd?.();
    } catch {
      // nothing to end
    }
  }, []);

  if (!visible) return null;
  return (
    <main className={listDirection === 'up' ? 'qy-overlay qy-overlay-bottom' : 'qy-overlay qy-overlay-top'}>
      <div className="qy-card-box" data-testid="card-box">
        <OverlayDragHandle onDragStart={dragStart} onDragEnd={dragEnd} resetKey={showCount} />
        <div className="qy-card-slot">
          <RenderErrorBoundary key={showCount} fill="parent">
            <RewriteCard
              key={showCount}
              text={text}
              appName={appName}
              onApplySuggestion={applyThroughBridge}
              onClose={closeThroughBridge}
              onListToggle={setListDirection}
            />
          </RenderErrorBoundary>
        </div>
      </div>
    </main>
  );
}
