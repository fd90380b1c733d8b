/**
 * The phone app cannot be pinch-zoomed. Only the native shell locks it: in a browser the page
 * must stay zoomable for people with low vision (the operating system's text size still scales
 * the app's rem-based text everywhere).
 */
export function lockPinchZoom(doc: Document = document): void {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta || /user-scalable\s*=\s*no/.test(meta.content)) return;
  meta.content = `${meta.content}, maximum-scale=1, user-scalable=no`;
}
