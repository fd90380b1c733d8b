// The app's service worker, built as dist/client/sw.js. It serves no requests and caches nothing:
// it shows the alerts that arrive by Web Push and opens the app on a tap.
//
// A new build takes over at once (skipWaiting, then clients.claim) rather than waiting for every
// tab to close or asking the user: the worker holds no cache a page depends on, so an old page
// under a new worker loses nothing, while a worker left waiting would keep handling alerts with
// the old build's code.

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
interface ServiceWorkerScope extends WorkerScope {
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

worker.addEventListener("message", (event) => {
  const message = event as MessageFromPage;
  onLaunchAsk(message.data, message.source);
});

worker.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as SubscriptionChangeEvent;
  change.waitUntil(onSubscriptionChange(worker, change.oldSubscription));
});
