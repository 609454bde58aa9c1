// Markup that never changes once made and is shown on many screens (the frame's icon bars): it is
// rendered once into a detached element, and each use gets a copy of those nodes, which costs a
// small part of rendering it again on every screen. A copy carries no event handlers: the element
// that holds it handles the events of its children (by the target's id, for example).
import { render, type VNode } from 'preact';

/** `make` is rendered on the first use; every call answers a fresh copy of its nodes. */
export function copiesOf(make: () => VNode): () => DocumentFragment {
  let made: DocumentFragment | undefined;
  return () => {
    if (!made) {
      const box = document.createElement('div');
      render(make(), box);
      made = document.createDocumentFragment();
      made.append(...box.childNodes);
    }
    return made.cloneNode(true) as DocumentFragment;
  };
}

/**
 * A ref that fills its element, once, with a copy. The element's own vnode has no children, so the
 * renderer leaves the copy alone when it renders the element again.
 */
export function filledWith(copy: () => DocumentFragment): (el: Element | null) => void {
  return (el) => {
    if (el && !el.hasChildNodes()) el.append(copy());
  };
}
