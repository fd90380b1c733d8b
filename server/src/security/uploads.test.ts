/*
 * Sends crafted picture uploads to the upload route of one seeded server and checks the answer,
 * the user's stored image and the files on disk. The server in `world` is created once and shared
 * by the tests, so pictures kept by earlier cases stay there; the tests therefore compare folder
 * listings from before and after instead of expecting an empty folder. Small builders make JPEG
 * and multipart bytes by hand, so that headers and names can lie. Later groups read stored
 * pictures back through the image route and send bodies that are cut off, malformed or streamed.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { Readable } from "node:stream";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAMERA_EXIF, fakeJpeg, photo, plainPhoto } from "../../test-support/jpegBytes";
import { createWorld, type World } from "../../test-support/security/world";
import { pictureMessages } from "../profile/pictures";
import { userImagesDir } from "../settings/paths";

// Hostile picture uploads are all refused and leave no file anywhere; the accepted picture is
// served as an image that a browser will not reinterpret.

const PATH = "mobile_app/updateUserImage";
/**
 * Bodies are sized on either side of this: the oversized picture gets 1024 scan bytes more, the
 * streamed body stays 1024 bytes under it.
 */
const MAX_BYTES = 5 * 1024 * 1024;

let world: World;
/** A real picture that decodes, for the cases where the picture itself is fine. */
let goodPicture: Buffer;
beforeAll(async () => {
  world = await createWorld();
  goodPicture = await photo(40, 40);
});
afterAll(() => world.t.close());

/** The header of a baseline JPEG of the given size, followed by filler scan data. */
function jpeg(width: number, height: number, scanBytes = 64): Buffer {
  // The length field of a JPEG segment counts its own two bytes but not the marker, hence the + 2,
  // and goes high byte first. The 14-byte app0 body gives 16, written as 0x00 0x10.
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    ((body.length + 2) >> 8) & 0xff,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const dqt = segment(0xdb, [0, ...new Array(64).fill(1)]);
  // The frame header holds height before width, two bytes for each, so 65,535 is the largest side
  // that fits. A side of 10,000 is written as 0x27 0x10.
  const sof0 = segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  // The table has a single code, one bit long, for the value 0; the 15 zeros say that there are no
  // longer codes.
  const dht = segment(0xc4, [0x00, 1, ...new Array(15).fill(0), 0]);
  const sos = segment(0xda, [1, 1, 0, 0, 63, 0]);
  return Buffer.from([
    0xff,
    0xd8,
    ...app0,
    ...dqt,
    ...sof0,
    ...dht,
    ...sos,
    ...new Array(scanBytes).fill(0),
    0xff,
    0xd9,
  ]);
}

/**
 * Without `fileName` the part is a plain form field, and without `type` it has no Content-Type
 * line.
 */
interface Part {
  name: string;
  fileName?: string;
  type?: string;
  bytes: Buffer | string;
}

/**
 * Nothing is escaped here, so control characters, backslashes and percent signs in a file name
 * reach the server's parser as they are.
 */
function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = "----korvaneuploadsuite";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.fileName !== undefined ? `; filename="${part.fileName}"` : "";
    const type = part.type ? `\r\nContent-Type: ${part.type}` : "";
    // Latin-1 writes one byte per character here, so the ä in "päivä kuva.jpg" goes out as the
    // byte 0xE4 and not as its two UTF-8 bytes.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`,
        "latin1",
      ),
    );
    chunks.push(Buffer.isBuffer(part.bytes) ? part.bytes : Buffer.from(part.bytes));
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Posts as `me`, with that person's id field ahead of the files. The defaults stand before the
 * spread, so a file with its own `type`, such as the SVG sent as image/svg+xml, replaces them.
 */
function upload(files: Array<Omit<Part, "name"> & { name?: string }>) {
  const { payload, contentType } = multipart([
    { name: "id", bytes: String(world.me.id) },
    ...files.map((f) => ({ name: "file", type: "image/jpeg", ...f })),
  ]);
  return world.t.app.inject({
    method: "POST",
    url: `/korvane/${PATH}`,
    headers: { "content-type": contentType, cookie: world.me.cookie },
    payload,
  });
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(root: string): string[] {
  // A folder that does not exist yet counts as empty, so a listing can be taken before anything
  // was stored.
  if (!existsSync(root)) return [];
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(root, path));
    }
  };
  walk(root);
  // Sorted so that two listings can be compared with toEqual whatever order the directories were
  // read in.
  return found.sort();
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>';
const HTML = "<!doctype html><html><body><script>alert(document.cookie)</script></body></html>";

/**
 * The flood headers sit in files of just 200 bytes, so the byte limit cannot be what refuses them.
 * The truncated header ends at byte 30, inside the second segment, which starts at byte 20.
 */
const HOSTILE: Array<[string, Array<Omit<Part, "name">>]> = [
  ["a picture over the size limit", [{ fileName: "big.jpg", bytes: jpeg(100, 100, MAX_BYTES + 1024) }]],
  ["an HTML page renamed .jpg", [{ fileName: "page.jpg", bytes: HTML }]],
  [
    "an HTML page behind a JPEG start marker only",
    [{ fileName: "page.jpg", bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(HTML)]) }],
  ],
  ["an SVG with script", [{ fileName: "pic.svg", type: "image/svg+xml", bytes: SVG }]],
  ["an SVG named .jpg", [{ fileName: "pic.jpg", bytes: SVG }]],
  [
    "a 10,000 x 10,000 picture header (pixel flood)",
    [{ fileName: "flood.jpg", bytes: jpeg(10_000, 10_000) }],
  ],
  ["a 65,535 x 65,535 picture header", [{ fileName: "flood.jpg", bytes: jpeg(65_535, 65_535) }]],
  ["an empty file", [{ fileName: "empty.jpg", bytes: Buffer.alloc(0) }]],
  ["a truncated JPEG header", [{ fileName: "cut.jpg", bytes: jpeg(10, 10).subarray(0, 30) }]],
  [
    "two files in one request",
    [
      { fileName: "a.jpg", bytes: jpeg(10, 10) },
      { fileName: "b.jpg", bytes: jpeg(10, 10) },
    ],
  ],
];

// A good picture under a hostile name is refused; a path is cut to its last part by the multipart
// parser before the server sees it, and that plain name is taken like any odd one. In no case does
// the name decide where the file goes.
const NUL = String.fromCharCode(0);
const NAMES: ReadonlyArray<readonly [name: string, refused: boolean]> = [
  ["../../x.jpg", false],
  ["..\\..\\x.jpg", false],
  ["/etc/x.jpg", false],
  [`x${NUL}.jpg.html`, true],
  [`x.jpg${NUL}`, true],
  [".htaccess", true],
  ["x\n.jpg", true],
  ["%2e%2e%2fx.jpg", false],
  ["päivä kuva.jpg", false],
];

/**
 * Both groups below add to these totals. `hostile` grows in the cases that are expected to be
 * refused, so after a full run `refused` should equal it.
 */
const figures = { refused: 0, hostile: 0, outside: 0 };
afterAll(() => {
  console.info(
    `uploads: ${figures.refused} of ${figures.hostile} hostile uploads refused, ${figures.outside} files outside the picture folder`,
  );
});

describe("hostile uploads", () => {
  it.each(HOSTILE)("refuses %s and writes no file", async (_label, files) => {
    const before = filesUnder(world.t.dataDir);
    // Run before and after the upload, to notice a refused file that still changed the picture
    // recorded for the user.
    const image = () =>
      world.db.selectFrom("users").select("image").where("id", "=", world.me.id).executeTakeFirst();
    const imageBefore = await image();
    const response = await upload(files);
    // Counted ahead of the assertions, so a case that fails still shows in the printed totals.
    figures.hostile++;
    const answer = response.json() as { error: unknown; message: unknown };
    if (answer.error === true) figures.refused++;
    // A status of 500 or more would mean that the input broke the server instead of being turned
    // down.
    expect(response.statusCode).toBeLessThan(500);
    expect(answer).toMatchObject({ error: true, message: expect.any(String) });
    expect(filesUnder(world.t.dataDir)).toEqual(before);
    expect(await image()).toEqual(imageBefore);
  });

  it.each(NAMES)(
    "a picture named %j: refused %s, nothing written outside the folder",
    async (name, refused) => {
      const imagesDir = userImagesDir(world.t.dataDir);
      // The slash after the folder keeps a sibling whose name merely begins the same way from
      // passing as inside it.
      const outside = () =>
        filesUnder(world.t.dataDir).filter((f) => !join(world.t.dataDir, f).startsWith(`${imagesDir}/`));
      // Where the name would lead if it were taken as a path, from the folder and from here.
      const plain = name.split(NUL).join("");
      // Four readings of the name: NULs dropped, cut at the first NUL, percent-decoded, and
      // backslashes taken as slashes. "%2e%2e%2fx.jpg", for example, becomes ../x.jpg in the
      // third, while "../../x.jpg" gives the same path in all four.
      const targets = [imagesDir, process.cwd()].flatMap((base) => [
        resolve(base, plain),
        resolve(base, name.split(NUL)[0] ?? ""),
        resolve(base, decodeURIComponent(plain)),
        resolve(base, plain.replaceAll("\\", "/")),
      ]);
      const before = outside();
      // Some targets lie outside the test's own folders, so a file that was there already must not
      // count as written by this upload.
      const existedBefore = targets.filter((t) => existsSync(t));
      const answer = (await upload([{ fileName: name, bytes: goodPicture }])).json() as {
        error: boolean;
        image?: unknown;
      };
      const newOutside = [
        ...outside().filter((f) => !before.includes(f)),
        ...targets.filter((t) => existsSync(t) && !existedBefore.includes(t)),
      ];
      figures.outside += newOutside.length;
      if (refused) {
        figures.hostile++;
        if (answer.error) figures.refused++;
      }
      expect(newOutside).toEqual([]);
      expect(answer.error).toBe(refused);
      if (answer.error) return;
      const stored = String(answer.image);
      // The pattern has no room for slashes, spaces, a second dot or letters such as ä, so "päivä
      // kuva.jpg" cannot have been kept as sent.
      expect(stored).toMatch(/^[A-Za-z0-9_-]+\.jpe?g$/);
      // The listing is relative to the folder, so a match on the bare name means the file lies
      // directly in it.
      expect(filesUnder(imagesDir)).toContain(stored);
    },
  );
});

// Every picture is decoded before it is kept, and what is kept is the server's own encoding of its
// pixels: a header that lies, a picture too large to decode and the camera's metadata never get through.
describe("decoding every picture", () => {
  // Pictures are given as functions, so they are built when their test runs and not while the
  // cases are collected. The messages tell the stages apart: 6324 x 6324 is 39,992,976 pixels and
  // is refused for its size, while the 64 x 64 claim is small enough and must fail as unreadable.
  const refusals: ReadonlyArray<readonly [string, () => Promise<Buffer> | Buffer, string]> = [
    [
      "a 25-byte header claiming 6324 x 6324 pixels",
      () => fakeJpeg(6324, 6324),
      pictureMessages.tooManyPixels,
    ],
    ["a 25-byte header claiming 64 x 64 pixels", () => fakeJpeg(64, 64), pictureMessages.unreadable],
    ["a real 6000 x 6000 JPEG", () => plainPhoto(6000, 6000), pictureMessages.tooManyPixels],
    [
      "a real JPEG cut off halfway",
      async () => {
        const whole = await photo(300, 200);
        // The shift halves the length and drops a fraction, so subarray gets a whole number: 1001
        // bytes would be cut to 500.
        return whole.subarray(0, whole.length >> 1);
      },
      pictureMessages.unreadable,
    ],
  ];

  it.each(refusals)("refuses %s and keeps nothing", async (_label, bytes, message) => {
    const before = filesUnder(world.t.dataDir);
    const answer = (await upload([{ fileName: "photo.jpg", bytes: await bytes() }])).json();
    expect(answer).toMatchObject({ error: true, message });
    expect(filesUnder(world.t.dataDir)).toEqual(before);
  });

  // Uploads a picture that must be accepted and returns the bytes the image route serves for it,
  // so the callers check what a browser would receive.
  async function stored(picture: Buffer): Promise<Buffer> {
    const answer = (await upload([{ fileName: "photo.jpg", bytes: picture }])).json() as {
      error: boolean;
      image: string;
    };
    expect(answer.error).toBe(false);
    const served = await world.t.app.inject({
      method: "GET",
      url: `/korvane/img/user_images/${answer.image}`,
    });
    expect(served.statusCode).toBe(200);
    return served.rawPayload;
  }

  it("stores a photo with EXIF and a GPS position without any of its metadata", async () => {
    // Within this test `upload` is the picture and hides the function of that name; `stored` still
    // calls the function.
    const upload = await photo(640, 480, { exif: CAMERA_EXIF });
    // Without this check the test could pass with a picture that never carried EXIF.
    expect((await sharp(upload).metadata()).exif).toBeDefined();
    const kept = await stored(upload);
    const metadata = await sharp(kept).metadata();
    expect(metadata).toMatchObject({ format: "jpeg", width: 640, height: 480 });
    expect(metadata.exif).toBeUndefined();
    expect(metadata.xmp).toBeUndefined();
    expect(metadata.icc).toBeUndefined();
    // Searching the raw bytes also catches traces left in a place that sharp does not report as
    // metadata.
    for (const trace of ["Exif", "ExampleCam", "GPS"]) expect(kept.includes(trace)).toBe(false);
  });

  // 3000 x 2000 is scaled by 1024 / 3000, which makes the height 682.67, stored as 683.
  // Orientation 6 stands for a quarter turn, so 300 x 200 becomes 200 x 300.
  it.each([
    ["a small picture as it is", { width: 300, height: 200 }, [300, 200]],
    ["a large photo fitted into 1024 pixels", { width: 3000, height: 2000 }, [1024, 683]],
    ["a photo taken sideways upright", { width: 300, height: 200, orientation: 6 }, [200, 300]],
  ] as const)("stores %s", async (_label, { width, height, ...options }, [storedWidth, storedHeight]) => {
    const kept = await sharp(await stored(await photo(width, height, options))).metadata();
    expect([kept.width, kept.height]).toEqual([storedWidth, storedHeight]);
    // The turn is already in the pixels, so a leftover orientation tag would make a viewer turn
    // the picture again. A missing tag counts as 1, upright.
    expect(kept.orientation ?? 1).toBe(1);
  });
});

describe("reading an upload's body", () => {
  /** A body of `total` bytes handed over in 64 KB pieces as the server asks for them, counting what it took. */
  function countedBody(head: Buffer, total: number) {
    // An object and not a bare number, so the caller sees the count grow after this function has
    // returned.
    const taken = { bytes: 0 };
    let left = total;
    const stream = new Readable({
      read() {
        if (left <= 0) {
          this.push(null);
          return;
        }
        // `left` equals `total` until the first piece is taken, so the head goes out first and
        // once. Zero bytes follow, with the last piece cut to what remains.
        const piece = left === total ? head : Buffer.alloc(Math.min(64 * 1024, left));
        left -= piece.length;
        taken.bytes += piece.length;
        this.push(piece);
      },
    });
    return { stream, taken };
  }

  it("refuses an upload without a session before reading its body", async () => {
    const boundary = "----korvanecounted";
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    );
    // Staying under the picture limit rules out size as the reason for the refusal.
    const total = MAX_BYTES - 1024;
    const { stream, taken } = countedBody(head, total);
    // No cookie is sent, and the body never reaches a closing boundary, so the sign-in message has
    // to come from the session check and not from reading the parts.
    const response = await world.t.app.inject({
      method: "POST",
      url: `/korvane/${PATH}`,
      headers: {
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "content-length": String(total),
      },
      payload: stream,
    });
    expect(response.json()).toEqual({ error: true, message: "Please sign in again." });
    // Stream buffering may pull some pieces ahead of the answer, so the test allows up to a
    // quarter of the body, about 1.3 MB, instead of none.
    expect(taken.bytes).toBeLessThan(total / 4);
  });

  const boundary = "----korvanemalformed";
  const disposition = (name: string, file = "") =>
    `Content-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ""}`;
  // Bodies the multipart reader cannot read are a 400; a part it steps over (a header line it cannot
  // take) leaves an upload that is refused like any other that lacks its fields.
  const MALFORMED: ReadonlyArray<readonly [string, "unreadable" | "stepped over", string]> = [
    [
      "a body cut off inside the file",
      "unreadable",
      `--${boundary}\r\n${disposition("file", "a.jpg")}\r\n\r\nabc`,
    ],
    ["a part header that never ends", "unreadable", `--${boundary}\r\n${disposition("file", "a.jpg")}`],
    [
      "more parts than any upload has",
      "unreadable",
      `${Array.from({ length: 80 }, (_, i) => `--${boundary}\r\n${disposition(`f${i}`)}\r\n\r\nx\r\n`).join("")}--${boundary}--\r\n`,
    ],
    [
      "a part header without a colon",
      "stepped over",
      `--${boundary}\r\nnot a header\r\n\r\nx\r\n--${boundary}--\r\n`,
    ],
    [
      "a part header of 100 KB",
      "stepped over",
      `--${boundary}\r\nX-Filler: ${"a".repeat(100_000)}\r\n\r\nx\r\n--${boundary}--\r\n`,
    ],
  ];

  it.each(MALFORMED)("answers %s with a refusal (%s)", async (_label, kind, body) => {
    const before = filesUnder(world.t.dataDir);
    const response = await world.t.app.inject({
      method: "POST",
      url: `/korvane/${PATH}`,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, cookie: world.me.cookie },
      payload: body,
    });
    if (kind === "unreadable") {
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: true, message: "The request could not be read." });
    } else {
      expect(response.statusCode).toBeLessThan(500);
      expect(response.json()).toEqual({ error: true, message: expect.any(String) });
    }
    expect(filesUnder(world.t.dataDir)).toEqual(before);
  });
});

describe("serving pictures", () => {
  it("serves an uploaded picture as a JPEG with nosniff", async () => {
    const answer = (await upload([{ fileName: "me.jpg", bytes: goodPicture }])).json() as { image: string };
    const response = await world.t.app.inject({
      method: "GET",
      url: `/korvane/img/user_images/${answer.image}`,
    });
    expect(response.statusCode).toBe(200);
    // With nosniff a browser keeps to the declared type and does not treat picture bytes that
    // resemble HTML as a page.
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(String(response.headers["content-type"])).toMatch(/^image\/jpeg/);
  });

  it.each([
    ["an HTML file put in the folder", "page.html", HTML],
    ["an SVG put in the folder", "pic.svg", SVG],
    ["a file without an extension", "noext", HTML],
  ])("never serves %s", async (_label, name, content) => {
    // Written straight into the folder, past the upload checks, so the 404 has to come from the
    // serving side.
    writeFileSync(join(userImagesDir(world.t.dataDir), name), content);
    const response = await world.t.app.inject({ method: "GET", url: `/korvane/img/user_images/${name}` });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain("<script>");
  });

  // The step up is spelled four ways: plain, with an encoded slash, with encoded dots and with an
  // encoded backslash.
  it.each(["../korvane.db", "..%2fkorvane.db", "%2e%2e/korvane.db", "..%5ckorvane.db"])(
    "never serves files beside the folder (%s)",
    async (path) => {
      const response = await world.t.app.inject({ method: "GET", url: `/korvane/img/user_images/${path}` });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      // An SQLite database file begins with this text, so its presence would mean that the
      // database itself was sent.
      expect(response.body).not.toContain("SQLite format");
    },
  );
});
