import type { ComponentChildren } from 'preact';

/**
 * The screen's level-one heading for those whose look has none: read by screen readers and
 * listed in their headings, painted nowhere.
 */
export function ScreenHeading({ children }: { children: ComponentChildren }) {
  return <h1 class="kib-visually-hidden">{children}</h1>;
}
