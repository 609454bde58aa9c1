// The app's own artwork, drawn as SVG so it stays sharp on every screen density.

export function DogLogo(props: { class?: string }) {
  // Shapes paint in source order: the brown side paths come before the head ellipse, which covers
  // their inner edges, and the white glints come after the dark eyes. The ring's stroke straddles
  // its radius, so it reaches 56 + 2 = 58 units from the centre and stays inside the 120-unit box.
  return (
    <svg class={props.class} viewBox="0 0 120 120" role="img" aria-label="KIB">
      <circle cx="60" cy="60" r="56" fill="#ffffff" stroke="#4f9a3a" stroke-width="4" />
      <path d="M26 34 C18 52 22 72 34 78 C38 64 40 50 44 40 Z" fill="#8a5a36" />
      <path d="M94 34 C102 52 98 72 86 78 C82 64 80 50 76 40 Z" fill="#8a5a36" />
      <ellipse cx="60" cy="64" rx="28" ry="30" fill="#d9a36a" />
      <ellipse cx="60" cy="78" rx="16" ry="12" fill="#f3dcc0" />
      <circle cx="49" cy="58" r="4.5" fill="#2b2118" />
      <circle cx="71" cy="58" r="4.5" fill="#2b2118" />
      <circle cx="50.5" cy="56.5" r="1.4" fill="#ffffff" />
      <circle cx="72.5" cy="56.5" r="1.4" fill="#ffffff" />
      <ellipse cx="60" cy="72" rx="6" ry="4.5" fill="#2b2118" />
      <path
        d="M60 76 C60 82 54 84 51 81 M60 76 C60 82 66 84 69 81"
        stroke="#2b2118"
        stroke-width="2"
        fill="none"
      />
    </svg>
  );
}

/**
 * Text and underline share the centre x = 100: the text is anchored by its middle, so a fallback
 * font of another width stays centred over the line from 30 to 170.
 */
export function BrandLogo(props: { class?: string }) {
  return (
    <svg class={props.class} viewBox="0 0 200 56" role="img" aria-label="KIB">
      <text
        x="100"
        y="40"
        text-anchor="middle"
        font-family="Arial, Helvetica, sans-serif"
        font-size="38"
        font-weight="700"
        letter-spacing="6"
        fill="#2f6f25"
      >
        KIB
      </text>
      <path d="M30 48 H170" stroke="#7cc35f" stroke-width="3" stroke-linecap="round" />
    </svg>
  );
}
