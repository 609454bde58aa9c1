// An icon (or a logo) is the same few SVG nodes wherever it is shown. Each kind (icon, size, class) is rendered
// once into a detached element; every use is an empty <svg> that gets a native copy of its
// attributes and shapes, which costs a small part of building the icon's components and nodes again
// on each screen (a framed screen shows several).
import type { ComponentType } from 'preact';
import { renderedApart } from './copies';

/** The props the app gives its icons. */
export interface IconProps {
  size?: number;
  class?: string;
  'aria-hidden'?: 'true';
}

type Fill = (el: Element | null) => void;

/** The icon's kinds seen so far, each with the ref that fills an <svg> with its copy. */
function fills(Icon: ComponentType<IconProps>) {
  const made = new Map<string, Fill>();
  // Which kind each element holds, so an element given another kind is filled again.
  const holds = new WeakMap<Element, Fill>();
  return (props: IconProps): Fill => {
    const key = `${props.size ?? ''}|${props.class ?? ''}|${props['aria-hidden'] ?? ''}`;
    let fill = made.get(key);
    if (!fill) {
      const svg = renderedApart(<Icon {...props} />).firstElementChild;
      if (!svg) throw new Error('icon rendered nothing');
      const attrs = [...svg.attributes].map((a) => [a.name, a.value] as const);
      const shapes = document.createDocumentFragment();
      shapes.append(...svg.childNodes);
      const own: Fill = (el) => {
        if (!el || holds.get(el) === own) return;
        for (const name of el.getAttributeNames()) el.removeAttribute(name);
        el.replaceChildren(shapes.cloneNode(true));
        for (const [name, value] of attrs) el.setAttribute(name, value);
        holds.set(el, own);
      };
      fill = own;
      made.set(key, fill);
    }
    return fill;
  };
}

/**
 * `Icon` drawn from its copy. The <svg> carries no props or children of its own, so a render of it
 * again leaves the copy as it is.
 */
export function copiedIcon(Icon: ComponentType<IconProps>): ComponentType<IconProps> {
  const fillFor = fills(Icon);
  return function CopiedIcon(props: IconProps) {
    return <svg ref={fillFor(props)} />;
  };
}
