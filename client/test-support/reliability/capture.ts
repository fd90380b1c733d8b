import type { AppContext } from "../../src/core/context";
import type { AnswerHandler, FormField, RequestName } from "../../src/net";
import { settle } from "../fakeApp";
import type { FakePlatform } from "../fakePlatform";
import { feedAnswer, feedItem } from "../testFeeds";
import { BUSINESS_CHOICES } from "./templates";

/** One real request of the app: what its operation sent and the handler it gave the answer to. */
export interface CapturedRequest {
  name: RequestName;
  fields: readonly FormField[];
  handler: AnswerHandler;
}

export type Send = (name: RequestName, fields: readonly FormField[], handler: AnswerHandler) => Promise<void>;

/** Records every request the features make from now on; returns the unwrapped `send`. */
export function captureRequests(app: AppContext, into: Map<RequestName, CapturedRequest>): Send {
  // Replays send any fields to any request: the table's field names do not bind them here.
  const original = app.net.send.bind(app.net) as Send;
  const capture: Send = (name, fields, handler) => {
    if (!into.has(name)) into.set(name, { name, fields: [...fields], handler });
    return original(name, fields, handler);
  };
  app.net.send = capture as typeof app.net.send;
  return original;
}

/** Fills every field on every screen, ticks every box and picks the first choice, so form checks pass. */
export function fillEveryForm(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll("input, textarea, select"))) {
    if (el instanceof HTMLSelectElement) {
      if (el.options.length > 1) el.selectedIndex = 1;
    } else if (el instanceof HTMLInputElement) {
      const type = (el.getAttribute("type") ?? "text").toLowerCase();
      if (type === "checkbox" || type === "radio") el.checked = true;
      else if (type === "email") el.value = "fuzz@example.org";
      else if (/url/i.test(el.id)) el.value = "https://www.example.org/";
      else if (type === "url") el.value = "https://example.org/";
      else if (type === "number" || type === "range") el.value = "10";
      else if (type !== "file" && type !== "button" && type !== "submit") el.value = "Fuzz 1";
    } else if (el instanceof HTMLTextAreaElement) {
      el.value = "Fuzz text";
    }
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
  }
}

const FIX = { latitude: 61.4978, longitude: 23.761 };

/** A finger lifted from every range slider, as at the end of a drag. */
function releaseSliders(): void {
  for (const slider of Array.from(document.querySelectorAll<HTMLInputElement>("input[type=range]"))) {
    slider.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    slider.dispatchEvent(new Event("pointerup", { bubbles: true }));
  }
}

/** The operations that start each request, with the arguments a tap would give them. */
const TRIGGERS: ReadonlyArray<readonly [string, ...unknown[]]> = [
  ["ListDBValues"],
  ["checkUserAuth"],
  ["saveRegistration"],
  ["resetPassword"],
  ["updateUserLocation", 1],
  ["tokenHandler", "apns-token-1"],
  ["onNotificationGCM", { event: "registered", regid: "gcm-reg-1" }],
  ["getProFeeds"],
  ["getBusinessFeeds"],
  ["getSocialPost"],
  ["getRssFeeds"],
  ["responseInvitaion", 1, 11, 5],
  ["likeAlert", 11, 1],
  ["commentAlert", 11, 4],
  ["saveAlertCommentForm"],
  ["reportAbuse", 11],
  ["setabuseType", "1"],
  ["saveAbuseForm"],
  ["sendAlertByPage"],
  ["saveUserNotification"],
  ["sendAlertByBusiness"],
  ["saveBusinessNotification"],
  ["showProfile"],
  ["editProfile"],
  ["saveEditProfile"],
  ["showProfilePicture"],
  ["setting"],
  ["enableAlerts"],
  ["saveAllAlerts"],
  ["logout"],
];

/**
 * Starts every request the app makes once, from its operation, answering each with a plausible
 * success so the screens it leads to are built (a comment form needs its comments screen).
 */
export async function startEveryRequest(app: AppContext, platform: FakePlatform): Promise<void> {
  const answerAll = async () => {
    for (const request of platform.http.pending()) {
      if (request.url.endsWith("mobile_app/getProFeeds"))
        platform.http.answer(request, feedAnswer([feedItem()]));
      else if (request.url.endsWith("mobile_app/getBusinessNotificationDetail"))
        platform.http.answer(request, BUSINESS_CHOICES);
      else platform.http.answer(request, { error: false, message: "", results: [], result: [] });
    }
    await settle(3);
  };
  // A remembered row, so that reading the store signs in by itself.
  await platform.sql
    .run("INSERT INTO tblUsers (userName, password, isRemember) VALUES (?, ?, ?)", ["fuzz", "credential", 1])
    .catch(() => undefined);
  for (const [name, ...args] of TRIGGERS) {
    platform.keyValue.set("userId", "7");
    fillEveryForm();
    try {
      app.ops.run(name, ...args);
    } catch {
      // An operation that cannot start here is reported by the coverage figure instead.
    }
    await settle(3);
    if (name === "getProFeeds") {
      await answerAll();
      document.querySelector<HTMLElement>("[id^='swapCon_']")?.click();
      await settle(3);
    }
    for (const index of platform.geolocation.pending()) platform.geolocation.succeed(index, FIX);
    await settle(3);
    if (name === "setting") releaseSliders();
    await answerAll();
    for (const box of platform.dialog.shown) box.dismiss();
    await settle(2);
  }
}
