import type { Page } from "playwright-core";
import { expect } from "vitest";
import { SEED_ALERT_TYPES } from "../../server/seed/accounts";
import { DEMO_POSITION } from "../../server/seed/demo";
import { notifyAlertCreated } from "../../server/src/push/notify";
import { createAlert } from "../../server/src/sending/alertCommand";
import type { RunningServer } from "./server";

/**
 * Creates an alert of `memberType` (2 public, 4 social) at the demo position, of the first seed
 * alert type, and queues its push, as the send forms do.
 */
export async function alertAtDemoPosition(
  server: RunningServer,
  memberType: 2 | 4,
  title: string,
  message: string,
): Promise<number> {
  const db = server.store.db;
  const alertId = await createAlert(db, {
    memberType,
    lat: DEMO_POSITION.lat,
    lng: DEMO_POSITION.lng,
    title,
    message,
    sender: null,
    recipients: [],
    typeName: SEED_ALERT_TYPES[0] ?? null,
  });
  await notifyAlertCreated(db, { store: server.store, now: () => new Date() }, alertId);
  return alertId;
}

/** Waits (up to 10 s) for the alert box to show `text`, taps its OK and waits until it is gone. */
export async function alertBoxSays(page: Page, text: string): Promise<void> {
  const box = page.locator("dialog.alert-box[open]");
  await expect.poll(() => box.textContent(), { timeout: 10_000 }).toContain(text);
  await box.getByRole("button", { name: "OK" }).tap();
  await box.waitFor({ state: "hidden" });
}
