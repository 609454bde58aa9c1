// Markup that never changes once made and is shown on many screens (the frame's icon bars): it is
// rendered once into a detached element, and each use gets a copy of those nodes, which costs a
// small part of rendering it again on every screen. A copy carries no event handlers: the element
// that holds it handles the events of its children (by the target's id, for example).
import { render, type VNode } from 'preact';

/**
 * A ref that fills its element, once, with a copy of what `make` renders (rendered on the first
 * use). The element's own vnode has no children, so the renderer leaves the copy alone when it
 * renders the element again.
 */
export function filledWithCopyOf(make: () => VNode): (el: Element | null) => void {
  let made: DocumentFragment | undefined;
  return (el) => {
    if (!el || el.hasChildNodes()) return;
    made ??= renderedApart(make());
    el.append(made.cloneNode(true));
  };
}

/** What `vnode` renders, as nodes of a fragment of their own, outside the page: the original to copy from. */
export function renderedApart(vnode: VNode): DocumentFragment {
  const box = document.createElement('div');
  render(vnode, box);
  const made = document.createDocumentFragment();
  made.append(...box.childNodes);
  return made;
}
