/*
 * Compares icons drawn through `copiedIcon` with the same icons rendered directly, using `shape`
 * to reduce each element to comparable data. The first test renders two copies per case beside the
 * original; the second takes one mounted component through an unchanged render, a new size and a
 * new icon.
 */
import { render } from '@testing-library/preact';
import type { ComponentType } from 'preact';
import { useState } from 'preact/hooks';
import { describe, expect, it } from 'vitest';
import { copiedIcon, type IconProps } from './copiedIcon';
import { ChevronRight, Menu, X } from './icons';
import { BrandLogo } from './logos';

/**
 * Made once, outside `Button`: each call returns a new component type, so calling it during a
 * render would remount the icon every time.
 */
const CopiedMenu = copiedIcon(Menu);
const CopiedX = copiedIcon(X);

/** The attributes of an element as a sorted list, and its children's markup. */
function shape(el: Element | null) {
  if (!el) throw new Error('no element');
  // Sorted so that the order in which attributes were set does not count.
  const attrs = [...el.attributes].map((a) => `${a.name}=${a.value}`).sort();
  return { tag: el.tagName, namespace: el.namespaceURI, attrs, inner: el.innerHTML };
}

describe('copiedIcon', () => {
  it.each<[string, ComponentType<IconProps>, IconProps]>([
    ['a bare icon', ChevronRight, {}],
    ['a sized, hidden icon', ChevronRight, { size: 26, 'aria-hidden': 'true' }],
    [
      'an icon with a class of its own',
      ChevronRight,
      { size: 20, 'aria-hidden': 'true', class: 'setting-chevron' },
    ],
    ['a logo with its text and name', BrandLogo, { class: 'header-logo' }],
  ])('draws %s exactly as the original does, a separate copy each time', (_, Original, props) => {
    const Copied = copiedIcon(Original);
    const own = render(<Original {...props} />).container.firstElementChild;
    const copies = render(
      <>
        <Copied {...props} />
        <Copied {...props} />
      </>,
    ).container.children;
    expect(copies).toHaveLength(2);
    for (const copy of copies) expect(shape(copy)).toEqual(shape(own));
    // A node has only one parent, so shapes shared without cloning would leave the first copy for
    // the second.
    expect(copies[0]!.firstChild).not.toBe(copies[1]!.firstChild);
  });

  it('follows a change of props or of icon, and keeps its copy through renders that change nothing', () => {
    let set: (s: { open: boolean; size: number }) => void = () => {};
    function Button() {
      const [s, setS] = useState({ open: false, size: 24 });
      set = setS;
      const Icon = s.open ? CopiedX : CopiedMenu;
      return <Icon size={s.size} aria-hidden="true" />;
    }
    const { container, rerender } = render(<Button />);
    const first = container.firstElementChild;
    const expected = (Icon: typeof Menu, size: number) =>
      shape(render(<Icon size={size} aria-hidden="true" />).container.firstElementChild);
    expect(shape(first)).toEqual(expected(Menu, 24));
    const shapes = first!.firstChild;
    rerender(<Button />);
    // Node identity, since equal markup would also pass after a needless refill.
    expect(container.firstElementChild!.firstChild).toBe(shapes);
    // The key goes from `24||true` to `30||true`, so a different ref refills the svg.
    set({ open: false, size: 30 });
    // `set` only queues a render; `rerender` flushes it before the check.
    rerender(<Button />);
    expect(shape(container.firstElementChild)).toEqual(expected(Menu, 30));
    set({ open: true, size: 30 });
    rerender(<Button />);
    expect(shape(container.firstElementChild)).toEqual(expected(X, 30));
  });
});
