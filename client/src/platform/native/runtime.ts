/** Resolves once the page has been parsed; the Capacitor bridge is ready by then. */
export function documentReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

/** Plays a sound file of the app's web assets in the WebView. */
export async function playAudioFile(source: string): Promise<void> {
  await new Audio(source).play();
}
