// An embedded web view for server pages: a sandboxed frame, so a page can run no script, open no
// window and reach nothing of the app.

export interface WebViewProps {
  /** The page shown; the view stays empty while it is undefined. */
  src: string | undefined;
  id?: string;
  /** Target name that links may open their page in. */
  name?: string;
  title: string;
  /** Least height in CSS pixels; the screen scrolls around the view. */
  minHeight: number;
  /** Sandbox permissions a page needs, none by default. */
  allow?: readonly ('allow-scripts' | 'allow-same-origin' | 'allow-popups')[];
}

export function WebView({ src, id, name, title, minHeight, allow = [] }: WebViewProps) {
  return (
    <iframe
      id={id}
      name={name}
      class="kib-webview"
      title={title}
      src={src}
      sandbox={allow.join(' ')}
      referrerpolicy="no-referrer"
      style={{ minHeight: `${minHeight}px`, height: `${minHeight}px` }}
    />
  );
}
