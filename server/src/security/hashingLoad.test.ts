import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestApp, signInFrom, type TestApp } from "../../test-support/testApp";
import { MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES } from "../accounts/passwords";

// Every scrypt call of the server goes through here, so the test sees how many run at once.
const hashes = vi.hoisted(() => ({ running: 0, peak: 0, started: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const crypto = await importOriginal<typeof import("node:crypto")>();
  const scrypt = ((...args: unknown[]) => {
    const done = args.pop() as (error: Error | null, key: Buffer) => void;
    hashes.started++;
    hashes.running++;
    hashes.peak = Math.max(hashes.peak, hashes.running);
    (crypto.scrypt as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
      hashes.running--;
      done(error, key);
    });
  }) as typeof crypto.scrypt;
  return { ...crypto, scrypt, default: { ...crypto, scrypt } };
});

const BUSY = "The server is busy. Please try again in a moment.";
const WRONG = "The user name or password is not correct.";
const LOGINS = 120;

let t: TestApp;
let clientDir: string;
beforeEach(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "korvane-client-"));
  mkdirSync(clientDir, { recursive: true });
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Korvane</title>");
  t = await createTestApp({ clientDir });
  // The decoy hash behind unknown names is made once, before the flood.
  await login("warm-up", "guess", "192.0.2.1");
  Object.assign(hashes, { running: 0, peak: 0, started: 0 });
});
afterEach(async () => {
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

function login(username: string, password: string, remoteAddress: string) {
  return signInFrom(t, username, password, remoteAddress);
}

describe("a flood of sign-ins for unknown names", () => {
  it("hashes a few at a time, answers the overflow at once, and serves a file and another endpoint meanwhile", async () => {
    // How many sign-ins had been evaluated (answered after their hash) when the others answered.
    let answered = 0;
    const logins = Array.from({ length: LOGINS }, async (_, i) => {
      const answer = (await login(`unknown${i}`, `guess ${i}`, `198.51.100.${i}`)).json();
      if (answer.message === WRONG) answered++;
      return answer.message as string;
    });
    const page = t.app.inject({ method: "GET", url: "/index.html" }).then((answer) => ({ answer, answered }));
    const other = t.post("mobile_app/resetPassword", { femail: "" }).then((answer) => ({ answer, answered }));
    const messages = await Promise.all(logins);
    const [file, envelope] = [await page, await other];

    const evaluated = messages.filter((m) => m === WRONG).length;
    const busy = messages.filter((m) => m === BUSY).length;
    console.info(
      `hash flood: ${LOGINS} logins, at most ${hashes.peak} hashes at once, ${evaluated} evaluated, ${busy} told to try again; ` +
        `the file answered after ${file.answered} evaluated logins, the other endpoint after ${envelope.answered}`,
    );
    expect(hashes.peak).toBeLessThanOrEqual(MAX_CONCURRENT_HASHES);
    expect(evaluated + busy).toBe(LOGINS);
    expect(evaluated).toBeGreaterThanOrEqual(MAX_CONCURRENT_HASHES + MAX_WAITING_HASHES);
    expect(busy).toBeGreaterThan(0);
    expect(file.answer.statusCode).toBe(200);
    expect(envelope.answer.json()).toMatchObject({
      error: true,
      message: "Please enter your e-mail address.",
    });
    // Both answered while most of the evaluated sign-ins were still waiting for their hash.
    expect(file.answered).toBeLessThan(evaluated / 2);
    expect(envelope.answered).toBeLessThan(evaluated / 2);
  });
});
