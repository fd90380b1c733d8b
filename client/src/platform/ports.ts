// Every platform service the app uses, shaped after what the features need.
// Each port has a web implementation (platform/web), a native one (platform/native, Capacitor)
// and a fake (client/test-support/fakePlatform) for tests. Features receive one `Platform` and never import an
// implementation.

/** Outcome of one HTTP exchange, before the answer is decoded. */
export type HttpOutcome =
  /** The server answered with a success status; `body` is the raw answer text. */
  | { kind: "answer"; body: string }
  /**
   * The exchange failed: `text` is the status reason phrase for an HTTP error status, or the
   * empty text when the server could not be reached.
   */
  | { kind: "failure"; text: string };

export interface Http {
  /** POSTs an application/x-www-form-urlencoded body (already encoded) and asks for JSON. */
  postForm(url: string, body: string): Promise<HttpOutcome>;
}

/** One picture file chosen by the camera or the photo picker, addressed by its location. */
export interface UploadRequest {
  url: string;
  /** Location of the local file, as the camera returned it. */
  fileLocation: string;
  /** Name of the multipart part that carries the file. */
  fileField: string;
  /** File name sent with the part. */
  fileName: string;
  mimeType: string;
  /** Extra text fields, in order. */
  fields: ReadonlyArray<readonly [string, string]>;
}

export interface UploadProgress {
  loaded: number;
  total: number;
}

export interface Uploader {
  /** Multipart POST sent in one piece with a known length; progress reported as it goes. */
  upload(request: UploadRequest, onProgress: (p: UploadProgress) => void): Promise<HttpOutcome>;
}

/** Connection types as the platform reports them (anything else counts as not connected). */
export type ConnectionType =
  "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none" | (string & {});

export interface Network {
  connectionType(): ConnectionType;
  /** Calls `listener` each time the device goes offline. */
  onOffline(listener: () => void): void;
}

export interface DeviceInfo {
  model: string;
  uuid: string;
  /** Platform name, e.g. "Android", "iOS", "browser". */
  platform: string;
}

export interface Device {
  info(): Promise<DeviceInfo>;
}

/** Persistent key-value store; reads are synchronous from a cache loaded before start-up. */
export interface KeyValue {
  /** Loads the cache. Called once before the ready handler runs. */
  load(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** False when what is written lasts only until the app closes (no private file storage). */
  readonly persistent: boolean;
  /**
   * Runs one statement with bound parameters in a transaction of its own and returns the rows
   * it produced. Rejects when the statement fails; the database is left as it was.
   */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Asks that the stored files be kept when the device runs short of space (a browser clears a
   * site's storage then unless asked). Absent where nothing clears them.
   */
  keepUnderStoragePressure?(): void;
}

export interface SqlOpenOptions {
  name: string;
  version: string;
  displayName: string;
  size: number;
}

export interface Sql {
  /** Whether this platform offers an embedded SQL store at all. */
  available(): boolean;
  open(options: SqlOpenOptions): Promise<SqlDatabase>;
}

/** The protected credential store (Keychain/Keystore on phones). */
export interface Credentials {
  /** The stored value, or the empty text when the entry is missing. */
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface GeoOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  /** Milliseconds; absent means no limit. */
  timeout?: number;
}

export interface GeoFix {
  latitude: number;
  longitude: number;
}

export interface GeoError {
  code: number;
  message: string;
}

export interface Geolocation {
  /** One fix. Rejects with a `GeoError`. */
  currentPosition(options: GeoOptions): Promise<GeoFix>;
}

/** The permissions asked of APNs at registration. */
export interface ApnsOptions {
  badge: "true";
  sound: "true";
  alert: "true";
}

/** The push service a device registers with: GCM (FCM today) with the sender id, or APNs. */
export type PushService = { kind: "gcm"; senderId: string } | { kind: "apns"; permissions: ApnsOptions };

/** One push as the platform hands it over; every value as the payload carried it. */
export interface PushNote {
  /** The message type: which list it opens. */
  type?: unknown;
  /** The text shown with it: APNs' alert text, a Web Push's title. */
  text?: unknown;
  /** The sound file it names (APNs). */
  sound?: unknown;
  /** The number for the app icon's badge (APNs). */
  badge?: unknown;
  /** An official warning's: its alert, its severity, and whether this push says it is over. */
  alertId?: unknown;
  severity?: unknown;
  ended?: unknown;
}

/** What the push service tells the app once it has registered. */
export interface PushListener {
  /** The device's push address: given after a registration, and again whenever it changes. */
  addressChanged(address: string): void;
  /** A push arrived while the app runs. */
  received(note: PushNote): void;
  /**
   * The user opened a push by tapping its notification (perhaps before the app ran).
   * `launchedApp`: the tap opened the app, no window of it being open.
   */
  opened(note: PushNote, how?: { launchedApp: boolean }): void;
}

/**
 * Push messages of the device's platform: FCM or APNs on a phone (native/push.ts). In a browser
 * (web/push.ts) the address is a Web Push subscription as JSON, delivered through the app's
 * service worker even with the page closed, or, where Web Push cannot be had, the id of the
 * server's event-stream relay, heard while the page is open; a notification tapped before anyone
 * signed in reaches the listener of the next registration.
 */
export interface Push {
  /**
   * Registers with the push service and hands what it later tells to `listener`, which replaces
   * the listener of an earlier registration. Resolves with the call's own result text once the
   * service has taken the registration; the address follows through `addressChanged`.
   */
  register(service: PushService, listener: PushListener): Promise<string>;
  setBadge(value: unknown): Promise<void>;
  playSound(name: string): void;
  /** The server refused `address` as the device's push address: another one, where there is one. */
  addressRefused?(address: string): Promise<string>;
}

export type PictureSource = "camera" | "library";

export interface PictureOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
  source: PictureSource;
  allowEdit: boolean;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

export interface Camera {
  /** Resolves with the location of the picture file; rejects with the platform's message. */
  getPicture(options: PictureOptions): Promise<string>;
}

export interface InAppBrowserEvents {
  onLoadStart(): void;
  onLoadStop(): void;
  onLoadError(message: string): void;
  onExit(): void;
}

export interface InAppBrowserOptions {
  showAddressBar: boolean;
  closeButtonCaption: string;
}

export interface InAppBrowser {
  /** Opens `url` (only ever http: or https:) in a new browser window. */
  open(url: string, options: InAppBrowserOptions, events: InAppBrowserEvents): void;
}

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

/** How a share went: through the system's share sheet, or copied to the clipboard instead. */
export type ShareOutcome = "shared" | "copied";

export interface Share {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export interface Dialog {
  /** The native alert box; resolves once the user has dismissed it. */
  alert(message: string, title?: string, buttonLabel?: string, severity?: string): Promise<void>;
}

export interface BackButton {
  /** Calls `listener` for every press of the hardware back button. */
  onPress(listener: () => void): void;
}

export interface Viewport {
  height(): number;
  width(): number;
  onOrientationChange(listener: () => void): void;
}

export type TimerHandle = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}

export interface DebugLog {
  debug(line: string): void;
}

/** What the platform kept of earlier answers for a start without a network (the web's service worker). */
export interface OfflineAnswers {
  /** Whether the last answer of `list` ("getRssFeeds") to this user is kept. */
  hasSavedList(userId: string, list: string): Promise<boolean>;
  /** A warning is over: the kept answers that show it are marked so. */
  warningEnded(alertId: string): void;
}

export interface Platform {
  http: Http;
  uploader: Uploader;
  network: Network;
  device: Device;
  keyValue: KeyValue;
  sql: Sql;
  credentials: Credentials;
  geolocation: Geolocation;
  push: Push;
  camera: Camera;
  inAppBrowser: InAppBrowser;
  share: Share;
  dialog: Dialog;
  backButton: BackButton;
  viewport: Viewport;
  timers: Timers;
  log: DebugLog;
  /** Absent where nothing is kept (the phone app, the tests' fake platform). */
  offline?: OfflineAnswers;
  /** Resolves when the device is ready (the platform's ready signal). */
  ready(): Promise<void>;
}
