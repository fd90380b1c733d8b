import { type ChildProcess, fork, type Serializable } from "node:child_process";
import { resolve } from "node:path";

export interface ChildServer {
  url: string;
  /** Sends a message and resolves to the child's next one: for servers that answer questions. */
  ask<T>(message: Serializable): Promise<T>;
  stop(): Promise<void>;
}

/** Starts one of bench/servers/*.ts in its own Node process and waits for the port it listens on. */
export async function startChildServer(
  script: string,
  options: { env?: NodeJS.ProcessEnv; message?: string } = {},
): Promise<ChildServer> {
  const child: ChildProcess = fork(resolve("bench/servers", script), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((done, fail) => {
    child.once("message", (m: { port: number }) => done(m.port));
    child.once("exit", (code) => fail(new Error(`${script} ended with ${code} before listening`)));
    if (options.message !== undefined) child.send(options.message);
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    ask: <T>(message: Serializable) =>
      new Promise<T>((done) => {
        child.once("message", (answer) => done(answer as T));
        child.send(message);
      }),
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
        child.once("exit", () => {
          clearTimeout(timer);
          done();
        });
        child.disconnect();
      }),
  };
}
