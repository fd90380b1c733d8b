import type {
  BackButton,
  ConnectionType,
  DebugLog,
  Device,
  DeviceInfo,
  Dialog,
  InAppBrowser,
  InAppBrowserEvents,
  InAppBrowserOptions,
  KeyValue,
  Network,
  Viewport,
} from "../../src/platform/ports";

export class FakeNetwork implements Network {
  type: ConnectionType = "wifi";
  private readonly listeners: Array<() => void> = [];
  connectionType(): ConnectionType {
    return this.type;
  }
  onOffline(listener: () => void): void {
    this.listeners.push(listener);
  }
  goOffline(): void {
    // The type changes before the listeners run, so one that asks for the connection type already
    // sees "none".
    this.type = "none";
    for (const l of this.listeners) l();
  }
}

export class FakeDevice implements Device {
  value: DeviceInfo = { model: "Pixel 8", uuid: "device-uuid-1", platform: "Android" };
  async info(): Promise<DeviceInfo> {
    // A copy is handed out, so a caller that alters its result does not alter the device; a test
    // changes `value` to affect later calls.
    return { ...this.value };
  }
}

/** A key-value store in memory, with an optional start content (what an earlier run left). */
export class MemoryKeyValue implements KeyValue {
  /**
   * Holds what lasts between runs, while `cache` holds what get can see. Initial entries go here
   * only, so get returns null for them until load has run.
   */
  readonly stored = new Map<string, string>();
  private readonly cache = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }
  async load(): Promise<void> {
    // Clearing first drops cached keys that are no longer in `stored`, for example after a test
    // edited that map directly.
    this.cache.clear();
    for (const [k, v] of this.stored) this.cache.set(k, v);
  }
  get(key: string): string | null {
    return this.cache.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.cache.set(key, value);
    // Writing to both maps makes the value readable at once and keeps it through a later load.
    this.stored.set(key, value);
  }
  remove(key: string): void {
    this.cache.delete(key);
    this.stored.delete(key);
  }
}

export class FakeBackButton implements BackButton {
  private readonly listeners: Array<() => void> = [];
  onPress(listener: () => void): void {
    this.listeners.push(listener);
  }
  press(): void {
    for (const l of this.listeners) l();
  }
}

export class FakeViewport implements Viewport {
  w = 390;
  h = 844;
  private readonly listeners: Array<() => void> = [];
  height(): number {
    return this.h;
  }
  width(): number {
    return this.w;
  }
  onOrientationChange(listener: () => void): void {
    this.listeners.push(listener);
  }
  rotate(width: number, height: number): void {
    // Both sizes are set before any listener runs, so listeners measure the new orientation, never
    // a mix of old and new.
    this.w = width;
    this.h = height;
    for (const l of this.listeners) l();
  }
}

export interface ShownAlert {
  message: string;
  title: string | undefined;
  /** An official warning's severity, which the box shows. */
  severity?: string | undefined;
  dismiss(): void;
}

/** Alert boxes stay open until the test dismisses them. */
export class FakeDialog implements Dialog {
  readonly shown: ShownAlert[] = [];
  alert(message: string, title?: string, _buttonLabel?: string, severity?: string): Promise<void> {
    return new Promise((resolve) => {
      // The promise's own resolve function becomes `dismiss`, so the caller's await ends only when
      // the test calls it; a second call does nothing.
      this.shown.push({ message, title, severity, dismiss: resolve });
    });
  }
  messages(): string[] {
    return this.shown.map((a) => a.message);
  }
}

export interface OpenedPage {
  url: string;
  options: InAppBrowserOptions;
  /**
   * The app's callbacks are kept with the page so that a test can call them as the browser would.
   */
  events: InAppBrowserEvents;
}

export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: OpenedPage[] = [];
  open(url: string, options: InAppBrowserOptions, events: InAppBrowserEvents): void {
    this.opened.push({ url, options, events });
  }
  /**
   * Undefined until a first page has been opened.
   */
  get last(): OpenedPage | undefined {
    return this.opened.at(-1);
  }
}

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}
