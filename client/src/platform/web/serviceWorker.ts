// The app's service worker, built as dist/client/sw.js. It shows the alerts that arrive by Web
// Push and opens the app on a tap, and keeps what the app needs to start without a network: its
// files and the last answers of its lists and opened warnings (offlineWorker.ts).
//
// A new build takes over at once (skipWaiting, then clients.claim) rather than waiting for every
// tab to close or asking the user: the app's files are kept by address, and an old page's hashed
// files stay kept beside the new build's, so an old page under a new worker loses nothing, while a
// worker left waiting would keep handling alerts with the old build's code.

import { keepShellFiles, keepWarningEnded, type OfflineScope, offlineResponse } from "./offlineWorker";
import {
  onLaunchAsk,
  onNotificationClick,
  onPush,
  onSubscriptionChange,
  readPushed,
  type WorkerNotification,
  type WorkerScope,
  type WorkerWindow,
} from "./pushWorker";

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: WorkerNotification;
}
interface SubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: { options?: { applicationServerKey?: ArrayBuffer | null } } | null;
}
interface MessageFromPage extends ExtendableEvent {
  readonly data: unknown;
  readonly source: Pick<WorkerWindow, "postMessage"> | null;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ServiceWorkerScope extends WorkerScope {
  caches: OfflineScope["caches"];
  fetch: typeof fetch;
  skipWaiting(): Promise<void>;
  clients: WorkerScope["clients"] & { claim(): Promise<void> };
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const worker = self as unknown as ServiceWorkerScope;

worker.addEventListener("install", (event) => {
  (event as ExtendableEvent).waitUntil(worker.skipWaiting());
});

worker.addEventListener("activate", (event) => {
  (event as ExtendableEvent).waitUntil(worker.clients.claim());
});

worker.addEventListener("push", (event) => {
  const push = event as PushEvent;
  push.waitUntil(
    onPush(
      worker,
      readPushed(() => push.data?.json()),
    ),
  );
});

worker.addEventListener("notificationclick", (event) => {
  const click = event as NotificationEvent;
  click.waitUntil(onNotificationClick(worker, click.notification));
});

worker.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as SubscriptionChangeEvent;
  change.waitUntil(onSubscriptionChange(worker, change.oldSubscription));
});

const offline: OfflineScope = {
  registration: worker.registration,
  caches: worker.caches,
  fetch: (request) => worker.fetch(request),
  now: () => new Date(),
};

worker.addEventListener("fetch", (event) => {
  const fetching = event as FetchEvent;
  const response = offlineResponse(offline, fetching.request, (work) => fetching.waitUntil(work));
  if (response) fetching.respondWith(response);
});

// A page asks what opened it, names the files it loaded before this worker controlled it (to be
// kept too), or tells of a warning it heard is over (so that the kept answers say so).
worker.addEventListener("message", (event) => {
  const message = event as MessageFromPage;
  const data = message.data as { korvaneKeepFiles?: unknown; korvaneWarningEnded?: unknown } | null;
  if (data && typeof data === "object" && "korvaneKeepFiles" in data)
    message.waitUntil(keepShellFiles(offline, data.korvaneKeepFiles));
  else if (data && typeof data === "object" && "korvaneWarningEnded" in data)
    message.waitUntil(keepWarningEnded(offline, data.korvaneWarningEnded));
  else onLaunchAsk(message.data, message.source);
});
