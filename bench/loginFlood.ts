// Sign-in pressure on a real server over loopback, each client from its own 127.x address:
// 1. a burst of 200 concurrent guesses for one user name: how many were evaluated;
// 2. 400 sign-ins for unknown names at 80 per second, then 400 at once: how long a static file
//    takes meanwhile, next to the same file on the idle server, and how many of 10 regular users
//    (who signed in before, each from its own address) sign in again from there in the middle.
// Usage: npx tsx bench/loginFlood.ts [checkout=.]   (the checkout whose server is measured)
import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { median, p99 } from "./lib/stats";

const checkout = resolve(process.argv[2] ?? ".");
const BURST = 200;
const FLOOD = 400;
const FLOOD_PER_SECOND = 80;
const FILE_EVERY_MS = 50;
const RIGHT_PASSWORD = "Right password 1";
const REGULARS = 10;

interface Answer {
  status: number;
  body: string;
  ms: number;
}

/**
 * Sends a GET, or a form POST when form is given. Any HTTP status resolves the promise; a failed
 * request rejects it. The time runs from before the request is created until the whole body has
 * arrived. With agent: false each request opens its own connection, so none is reused from another
 * sender.
 */
function send(port: number, path: string, from: string, form?: Record<string, string>): Promise<Answer> {
  const started = performance.now();
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        localAddress: from,
        agent: false,
        method: body === undefined ? "GET" : "POST",
        headers: body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (part: Buffer) => parts.push(part));
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            body: Buffer.concat(parts).toString(),
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/** The i-th loopback address of a block, never 127.0.0.1 itself. */
const loopback = (block: number, i: number) => `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/**
 * Forks the bench server of the measured checkout, with tsx loaded so that Node can run its
 * TypeScript, and resolves once the child has sent its port over the IPC channel.
 */
async function startServer(dataDir: string, clientDir: string) {
  const child = fork(join(checkout, "bench/servers/korvane.ts"), [], {
    cwd: checkout,
    execArgv: ["--import", "tsx"],
    env: { ...process.env, KORVANE_DATA_DIR: dataDir, KORVANE_CLIENT_DIR: clientDir },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((done, fail) => {
    child.once("message", (m: { port: number }) => done(m.port));
    // Without this, a server that dies during start would leave the caller waiting forever. Once
    // the port has arrived, a later exit changes nothing, since the promise is already settled.
    child.once("exit", (code) => fail(new Error(`the server ended with ${code} before listening`)));
  });
  const stop = () =>
    new Promise<void>((done) => {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      child.once("exit", () => done());
      child.kill("SIGTERM");
    });
  return { port, stop };
}

function summary(times: number[]): string {
  return `median ${median(times).toFixed(1)} ms, p99 ${p99(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${times.length} requests)`;
}

const work = mkdtempSync(join(tmpdir(), "korvane-login-flood-"));
const clientDir = join(work, "client");
mkdirSync(join(clientDir, "assets"), { recursive: true });
writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Korvane</title>");
// Just over 200 KiB, the static file whose response time is measured.
writeFileSync(join(clientDir, "assets", "app.js"), `// ${"x".repeat(200 * 1024)}\n`);

/**
 * Registers one account, then sends all guesses for it at once, each from a different loopback
 * address, so that a limit per address alone would not hold them back.
 */
async function burst(): Promise<void> {
  const server = await startServer(join(work, "burst"), clientDir);
  try {
    const signUp = await send(server.port, "/korvane/mobile_app/saveRegistration", "127.0.0.1", {
      username: "target",
      password: RIGHT_PASSWORD,
      confirm_password: RIGHT_PASSWORD,
      email: "target@example.org",
      alert_area: "10",
    });
    if (!signUp.body.includes('"error":false')) throw new Error(`sign-up refused: ${signUp.body}`);
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        send(server.port, "/korvane/mobile_app/login", loopback(1, i), {
          username: "target",
          password: i === BURST - 1 ? RIGHT_PASSWORD : `wrong ${i}`,
          rememberme: "0",
        }),
      ),
    );
    // An answer counts as evaluated if it reports a wrong password or a successful sign-in; any
    // other answer means the guess was turned away unchecked.
    const evaluated = answers.filter(
      (a) => a.body.includes("The user name or password is not correct.") || a.body.includes('"error":false'),
    ).length;
    // Promise.all keeps the order of the requests, so the last answer belongs to the right
    // password even if it arrived earlier than others.
    const rightOne = JSON.parse(answers.at(-1)?.body ?? "{}") as { error?: unknown; message?: unknown };
    console.log(
      `burst: ${evaluated} of ${BURST} concurrent guesses for one name evaluated; the right password (sent last): ` +
        `${rightOne.error === false ? "signed in" : `refused, "${String(rightOne.message)}"`}`,
    );
  } finally {
    await server.stop();
  }
}

async function flood(perSecond: number): Promise<void> {
  const server = await startServer(join(work, "flood"), clientDir);
  try {
    const regular = (i: number) => ({
      username: `regular${i}`,
      password: `Regular pass ${i}`,
      rememberme: "0",
    });
    for (let i = 0; i < REGULARS; i++) {
      const { username, password } = regular(i);
      await send(server.port, "/korvane/mobile_app/saveRegistration", loopback(3, i), {
        username,
        password,
        confirm_password: password,
        email: `${username}@example.org`,
        alert_area: "10",
      });
      const first = await send(server.port, "/korvane/mobile_app/login", loopback(3, i), regular(i));
      if (!first.body.includes('"error":false')) throw new Error(`regular sign-in refused: ${first.body}`);
    }
    const idle: number[] = [];
    for (let i = 0; i < 40; i++) idle.push((await send(server.port, "/assets/app.js", "127.0.0.1")).ms);
    console.log(`static file, idle server: ${summary(idle)}`);

    const logins: Promise<Answer>[] = [];
    const files: Promise<Answer>[] = [];
    const started = performance.now();
    let floodDone = false;
    const fileLoop = (async () => {
      while (!floodDone) {
        files.push(send(server.port, "/assets/app.js", "127.0.0.1"));
        await new Promise((r) => setTimeout(r, FILE_EVERY_MS));
      }
    })();
    const regulars: Promise<Answer>[] = [];
    for (let i = 0; i < FLOOD; i++) {
      if (i === FLOOD / 2)
        for (let r = 0; r < REGULARS; r++)
          regulars.push(send(server.port, "/korvane/mobile_app/login", loopback(3, r), regular(r)));
      const due = started + (i * 1000) / perSecond;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      logins.push(
        send(server.port, "/korvane/mobile_app/login", loopback(2, i), {
          username: `unknown${i}`,
          password: `guess ${i}`,
          rememberme: "0",
        }),
      );
    }
    const answered = await Promise.all(logins);
    const regularsIn = (await Promise.all(regulars)).filter((a) => a.body.includes('"error":false')).length;
    floodDone = true;
    await fileLoop;
    const fileTimes = (await Promise.all(files)).map((a) => a.ms);
    const busy = answered.filter((a) => a.body.includes("The server is busy")).length;
    console.log(
      `static file during ${FLOOD} unknown-name sign-ins ${Number.isFinite(perSecond) ? `at ${perSecond}/s` : "at once"}: ${summary(fileTimes)}; ` +
        `sign-ins: ${FLOOD - busy} evaluated (${summary(answered.filter((a) => !a.body.includes("busy")).map((a) => a.ms))}), ` +
        `${busy} told to try again; ${regularsIn} of ${REGULARS} regular users signed in meanwhile`,
    );
  } finally {
    await server.stop();
  }
}

try {
  console.log(`server of ${checkout}`);
  await burst();
  await flood(FLOOD_PER_SECOND);
  await flood(Number.POSITIVE_INFINITY);
} finally {
  // Runs after a failure too, by which time burst and flood have stopped their servers in their
  // own finally blocks.
  rmSync(work, { recursive: true, force: true });
}
