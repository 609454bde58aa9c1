import type { ComponentChildren } from 'preact';

/** A dimming layer over the whole screen with a small box holding its text; blocks every tap under it. */
export function LoadingOverlay({
  shown,
  text,
  id,
}: {
  shown: boolean;
  text: ComponentChildren;
  id?: string;
}) {
  if (!shown) return null;
  return (
    <div class="kib-overlay" id={id} role="status" aria-live="polite" aria-busy="true">
      <div class="kib-overlay-box">
        <span class="kib-spinner" aria-hidden="true" />
        <span>{text}</span>
      </div>
    </div>
  );
}
