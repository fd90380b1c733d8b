import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

/** The real server as a process of its own, which a test may stop as it likes (SIGKILL included). */
export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** Kills it with the signal and waits for it to be gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** Starts `server/src/main.ts` with this environment on a free loopback port, and waits until it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, KORVANE_PORT: "0", KORVANE_HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let said = "";
  const port = await new Promise<number>((resolve, reject) => {
    const listen = (chunk: Buffer) => {
      said += chunk.toString("utf8");
      const found = /running at http:\/\/localhost:(\d+)\//.exec(said);
      if (found) {
        child.stdout?.off("data", listen);
        resolve(Number(found[1]));
      }
    };
    child.stdout?.on("data", listen);
    child.stderr?.on("data", (chunk: Buffer) => {
      said += chunk.toString("utf8");
    });
    child.once("exit", (code) =>
      reject(new Error(`the server ended with ${code} before listening:\n${said}`)),
    );
  });
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    port,
    child,
    kill: (signal) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill(signal);
      }),
  };
}
