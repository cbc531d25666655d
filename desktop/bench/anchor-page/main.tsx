// The card benchmark's anchor: a React page that asks one local route and paints its answer. The backend's address
// comes in the page's query; `__anchorAgain()` asks again (the warm figure). `__anchorPaintedAt` is the wall clock
// just after the frame that shows the answer was painted.
import { useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

const backend = new URLSearchParams(location.search).get('backend') ?? '';
const state = window as unknown as { __anchorPaintedAt: number; __anchorAgain: () => void };
state.__anchorPaintedAt = 0;

function afterPaint(): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      state.__anchorPaintedAt = Date.now();
    };
    channel.port2.postMessage(null);
  });
}

function Anchor() {
  const [round, setRound] = useState(0);
  const [answer, setAnswer] = useState<{ round: number; size: number } | null>(null);
  useEffect(() => {
    state.__anchorAgain = () => {
      state.__anchorPaintedAt = 0;
      setRound((r) => r + 1);
    };
  }, []);
  useEffect(() => {
    void fetch(`${backend}v1/voiceLanguages`, { cache: 'no-store' })
      .then((reply) => reply.text())
      .then((text) => setAnswer({ round, size: text.length }));
  }, [round]);
  useLayoutEffect(() => {
    if (answer?.round === round) afterPaint();
  }, [answer, round]);
  return <ul>{answer ? <li role="listitem">Answer {answer.round}: {answer.size} characters</li> : <li>Loading</li>}</ul>;
}

createRoot(document.getElementById('root')!).render(<Anchor />);
