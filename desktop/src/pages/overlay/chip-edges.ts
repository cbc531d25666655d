// A chip row wider than the card scrolls sideways; its cut edge fades out instead of showing half a chip. Each row's
// scroller is marked with the edges that hide chips (data-hidden-chips="start end"), which the style sheet fades.
// Rows come and go with the card's features, so the page is watched as a whole.

const SCROLLER = '.qy-chips';

/** Which edges of a scroller hide chips now. */
export function hiddenEdges(box: { scrollLeft: number; scrollWidth: number; clientWidth: number }): string {
  const edges: string[] = [];
  if (box.scrollLeft > 1) edges.push('start');
  if (box.scrollWidth - box.clientWidth - box.scrollLeft > 1) edges.push('end');
  return edges.join(' ');
}

function mark(element: Element): void {
  const edges = hiddenEdges(element as HTMLElement);
  if (edges) {
    if (element.getAttribute('data-hidden-chips') !== edges) element.setAttribute('data-hidden-chips', edges);
  } else if (element.hasAttribute('data-hidden-chips')) {
    element.removeAttribute('data-hidden-chips');
  }
}

/** Keeps every chip row of the page marked; answers the stop. */
export function watchChipEdges(root: Document = document): () => void {
  const observed = new WeakSet<Element>();
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => entries.forEach((entry) => mark(entry.target))) : null;
  const scan = (): void => {
    root.querySelectorAll(SCROLLER).forEach((element) => {
      if (!observed.has(element)) {
        observed.add(element);
        resized?.observe(element);
      }
      mark(element);
    });
  };
  const changed = new MutationObserver(scan);
  changed.observe(root.body, { childList: true, subtree: true, characterData: true });
  const scrolled = (event: Event): void => {
    const target = event.target;
    if (target instanceof Element && target.matches(SCROLLER)) mark(target);
  };
  root.addEventListener('scroll', scrolled, true);
  scan();
  return () => {
    changed.disconnect();
    resized?.disconnect();
    root.removeEventListener('scroll', scrolled, true);
  };
}
