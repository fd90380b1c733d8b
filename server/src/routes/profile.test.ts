/*
 * Tests the profile calls over HTTP against a fresh app: reading the record, editing it, changing
 * the password and replacing the picture. The tests share the app and one signed-in user, both
 * made anew before each test, and small helpers that post the forms with that user's cookie. A
 * refusal is checked twice, by its answer and by reading back the record, the sign-in or the
 * picture folder to see that nothing changed.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jpegHeader, photo } from "../../test-support/jpegBytes";
import { type SignedInUser, signedInUser, TEST_PASSWORD } from "../../test-support/signedInUser";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { PICTURE_LIMITS } from "../profile/pictures";
import { userImagesDir } from "../settings/paths";

let t: TestApp;
let ann: SignedInUser;
// A new app for each test also means an empty picture folder and no failed sign-ins counted from
// the test before.
beforeEach(async () => {
  t = await createTestApp();
  ann = await signedInUser(t, {
    username: "ann",
    firstName: "Ann",
    lastName: "Lee",
    city: "Tampere",
    about: "",
  });
});
afterEach(() => t.close());

/**
 * Posts a complete form that is valid as it stands, so a test overrides just the field it is
 * about. The e-mail differs from the stored one on purpose, and the empty password fields mean
 * that the password is to stay.
 */
const edit = (change: Record<string, string> = {}) =>
  t.post(
    "mobile_app/editProfile",
    {
      first_name: "Anna",
      last_name: "Lehto",
      email: "changed@example.org",
      about: "First line\r\nSecond line",
      current_password: TEST_PASSWORD,
      password: "",
      confirm_password: "",
      id: String(ann.id),
      ...change,
    },
    ann.cookie,
  );
const getUser = async () =>
  (await t.post("mobile_app/getUser", { userId: String(ann.id) }, ann.cookie)).json();
/**
 * The tests below read the answer's type: 2 when the password is accepted, 0 when it is not.
 */
const login = async (password: string) =>
  (await t.post("mobile_app/login", { username: "ann", password, rememberme: "0" })).json();

describe("the profile record", () => {
  it("answers the session user's record", async () => {
    expect((await getUser()).userInfo).toMatchObject({
      User: { id: ann.id, first_name: "Ann", last_name: "Lee", city: "Tampere", email: "ann@example.org" },
      UserDetail: { description: "", image: null },
    });
  });

  it("refuses another user's record", async () => {
    const other = await signedInUser(t, { username: "bob" });
    const answer = (await t.post("mobile_app/getUser", { userId: String(other.id) }, ann.cookie)).json();
    expect(answer.error).toBe(true);
    expect(answer.userInfo).toBeUndefined();
  });
});

describe("editing the profile", () => {
  it("saves the names and a two-line About text and leaves the e-mail and password alone", async () => {
    expect((await edit()).json()).toMatchObject({ error: false });
    const record = (await getUser()).userInfo;
    expect(record.User).toMatchObject({ first_name: "Anna", last_name: "Lehto", email: "ann@example.org" });
    expect(record.UserDetail.description).toBe("First line\r\nSecond line");
    expect((await login(TEST_PASSWORD)).type).toBe(2);
  });

  it("sets a new password when both fields agree", async () => {
    expect((await edit({ password: "New pass 456", confirm_password: "New pass 456" })).json().error).toBe(
      false,
    );
    expect((await login("New pass 456")).type).toBe(2);
    // The old password must stop working; a sign-in with the new one alone would not show that.
    expect((await login(TEST_PASSWORD)).type).toBe(0);
    const stored = await t.deps.store.db
      .selectFrom("user_passwords")
      .select("hash")
      .where("user_id", "=", ann.id)
      .executeTakeFirstOrThrow();
    expect(stored.hash.startsWith("scrypt$")).toBe(true);
  });

  // Each row breaks one rule of the otherwise valid form. The limits are tested one step past the
  // edge: 7 characters where 8 are needed, 51 where 50 are allowed, 2001 where 2000 are. Eight
  // spaces are long enough, so they reach the rule about a repeated character.
  it.each([
    [
      "two different passwords",
      { password: "New pass 456", confirm_password: "New pass 457" },
      "The two passwords do not match.",
    ],
    [
      "only one password field",
      { password: "New pass 456" },
      "Please enter your new password in both password fields.",
    ],
    [
      "a password of 7 characters",
      { password: "Seven77", confirm_password: "Seven77" },
      "Please choose a password of at least 8 characters.",
    ],
    [
      "no current password with the new one",
      { current_password: "", password: "New pass 456", confirm_password: "New pass 456" },
      "Please enter your current password to choose a new one.",
    ],
    [
      "a wrong current password",
      { current_password: "Not my pass 1", password: "New pass 456", confirm_password: "New pass 456" },
      "Your current password is not correct.",
    ],
    [
      "a common password",
      { password: "password1", confirm_password: "password1" },
      "This password is one of the most common ones, which are tried first by anyone guessing. Please choose another.",
    ],
    [
      "eight spaces",
      { password: "        ", confirm_password: "        " },
      "Please choose a password that is not the same character repeated.",
    ],
    [
      "a name over 50 characters",
      { first_name: "x".repeat(51) },
      "Please enter names of at most 50 characters, on one line.",
    ],
    [
      "a name with a line break",
      { last_name: "a\nb" },
      "Please enter names of at most 50 characters, on one line.",
    ],
    [
      "an About text over 2000 characters",
      { about: "x".repeat(2001) },
      "Please keep the About text to 2000 characters.",
    ],
  ])("refuses %s and changes nothing", async (_case, change, message) => {
    expect((await edit(change)).json()).toEqual({ error: true, message });
    // The form always carries a valid name or a refused one, never "Ann". Finding "Ann" therefore
    // shows that no text was saved, even when it was the password that was refused.
    expect((await getUser()).userInfo.User.first_name).toBe("Ann");
    expect((await login(TEST_PASSWORD)).type).toBe(2);
  });
});

describe("the current password of a password change", () => {
  it("is counted like a sign-in: a session that guesses it is stopped, and the password stays", async () => {
    const change = (current: string) =>
      edit({ current_password: current, password: "New pass 456", confirm_password: "New pass 456" });
    const messages: string[] = [];
    // The first five guesses are told that the password is wrong; the sixth meets the limit and
    // gets the waiting message instead.
    for (let i = 0; i < 6; i++) messages.push((await change(`guess ${i}`)).json().message);
    expect(messages.slice(0, 5).every((m) => m === "Your current password is not correct.")).toBe(true);
    expect(messages[5]).toBe("Too many failed sign-in attempts. Please wait 15 minutes and try again.");
    // While the wait lasts even the right password is refused, so a guesser learns nothing from
    // going on.
    expect((await change(TEST_PASSWORD)).json().error).toBe(true);
    // One millisecond past the 15 minutes the old password signs in again, which also shows that
    // none of the attempts changed it.
    t.advance(15 * 60 * 1000 + 1);
    expect((await login(TEST_PASSWORD)).type).toBe(2);
  });
});

/**
 * Builds the multipart body by hand, so that a test can send a file name, an id or bytes that a
 * browser's form would not. The file part is declared as image/jpeg whatever the bytes are, so the
 * declared type cannot be what gets a file refused.
 */
function upload(bytes: Buffer, fileName: string, cookie = ann.cookie, id = String(ann.id)) {
  const boundary = "----korvaneTestBoundary";
  const head = (name: string, extra = "") =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`;
  // Joined as buffers, because passing JPEG bytes through a string would damage them.
  const body = Buffer.concat([
    Buffer.from(`${head("file", `; filename="${fileName}"`)}Content-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n${head("name")}\r\n${fileName}\r\n${head("id")}\r\n${id}\r\n--${boundary}--\r\n`),
  ]);
  return t.app.inject({
    method: "POST",
    url: "/korvane/mobile_app/updateUserImage",
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, cookie },
    payload: body,
  });
}

/** Every file under the data folder, by its path relative to it. */
function filesUnder(dir: string, prefix = ""): string[] {
  // Descends into each folder and puts its name in front, so a picture comes out as
  // user_images/name.jpg with forward slashes on any platform.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

describe("uploading a profile picture", () => {
  it("stores a JPEG under a name of the server's choosing, serves it and names it in the record", async () => {
    const answer = (await upload(await photo(400, 400), "photo-1.jpg")).json();
    expect(answer).toMatchObject({ error: false });
    // The name is made of "user-", digits, 16 hexadecimal digits and ".jpg"; nothing of
    // "photo-1.jpg" is in it.
    expect(answer.image).toMatch(/^user-\d+-[0-9a-f]{16}\.jpg$/);
    expect((await getUser()).userInfo.UserDetail.image).toBe(answer.image);
    const image = (await t.post("mobile_app/getUserImage", { userId: String(ann.id) }, ann.cookie)).json();
    expect(image.userImage).toBe(answer.image);
    const served = await t.app.inject({ method: "GET", url: `/korvane/img/user_images/${answer.image}` });
    expect(served.statusCode).toBe(200);
    // Decodes the bytes that were served, which shows a whole image of the same size and not
    // merely a 200.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({
      format: "jpeg",
      width: 400,
      height: 400,
    });
  });

  it("renames a file called ../../x.jpg and writes nothing outside the picture folder", async () => {
    // The data folder already holds other files, so the test compares before and after and expects
    // exactly one new path.
    const before = filesUnder(t.dataDir);
    const answer = (await upload(await photo(200, 200), "../../x.jpg")).json();
    expect(answer.error).toBe(false);
    expect(answer.image).not.toContain("x.jpg");
    const added = filesUnder(t.dataDir).filter((file) => !before.includes(file));
    expect(added).toEqual([`user_images/${answer.image}`]);
    expect(existsSync(join(t.dataDir, "..", "..", "x.jpg"))).toBe(false);
  });

  it("replaces the earlier picture it stored", async () => {
    const first = (await upload(await photo(200, 200), "a.jpg")).json();
    const second = (await upload(await photo(200, 200), "b.jpg")).json();
    // Listing the folder shows both halves at once: the second picture is there and the first has
    // been deleted.
    expect(readdirSync(userImagesDir(t.dataDir))).toEqual([second.image]);
    expect(first.image).not.toBe(second.image);
  });

  // The oversized file is a header followed by as many zero bytes as the limit allows, so it is
  // over by the header's length. The JPEG with too many pixels is a header alone: 65000 by 65000
  // would be 4,225 million pixels, which the test need not produce.
  it.each([
    ["bytes that are not a JPEG", Buffer.from("GIF89a not a jpeg at all")],
    ["a file over the size limit", Buffer.concat([jpegHeader(200, 200), Buffer.alloc(PICTURE_LIMITS.bytes)])],
    ["a JPEG with too many pixels", jpegHeader(65000, 65000)],
    ["an empty file", Buffer.alloc(0)],
  ])("refuses %s and writes nothing", async (_case, bytes) => {
    const answer = (await upload(bytes, "photo.jpg")).json();
    expect(answer.error).toBe(true);
    expect(typeof answer.message).toBe("string");
    // readdirSync throws on a missing folder, so this also relies on the picture folder being
    // there before any upload succeeds.
    expect(readdirSync(userImagesDir(t.dataDir))).toEqual([]);
    expect((await getUser()).userInfo.UserDetail.image).toBeNull();
  });

  it("refuses an upload in the name of another user", async () => {
    const other = await signedInUser(t, { username: "bob" });
    // The cookie is Ann's and the id is Bob's; the bytes and the file name are fine, so only the
    // mismatch can cause the refusal.
    const answer = (await upload(await photo(200, 200), "p.jpg", ann.cookie, String(other.id))).json();
    expect(answer.error).toBe(true);
    expect(readdirSync(userImagesDir(t.dataDir))).toEqual([]);
  });
});
