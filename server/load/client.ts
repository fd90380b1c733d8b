import type { LoadStats } from "./stats";

export interface Answer {
  error?: unknown;
  message?: unknown;
  [key: string]: unknown;
}

/** One simulated phone: its session cookie and user id, posting form fields like the app does. */
export class LoadClient {
  cookie = "";
  userId = "";

  constructor(
    private readonly apiUrl: string,
    private readonly stats: LoadStats,
  ) {}

  /** Posts and times one request; counts a transport failure, a bad status or a non-JSON body as an error. */
  async post(kind: string, path: string, fields: Array<[string, string]>): Promise<Answer | null> {
    const body = new URLSearchParams(fields).toString();
    const started = performance.now();
    try {
      const response = await fetch(`${this.apiUrl}${path}`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          ...(this.cookie ? { cookie: this.cookie } : {}),
        },
        body,
        signal: AbortSignal.timeout(30_000),
      });
      const text = await response.text();
      this.stats.record(kind, performance.now() - started);
      const setCookie = response.headers.get("set-cookie");
      const session = setCookie ? /korvane_session=([^;]*)/.exec(setCookie)?.[1] : undefined;
      if (session) this.cookie = `korvane_session=${session}`;
      if (response.status !== 200) {
        this.stats.fail(kind, `HTTP ${response.status}`);
        return null;
      }
      return JSON.parse(text) as Answer;
    } catch (error) {
      this.stats.fail(kind, error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  /** Posts a request that must be carried out: a refusal counts as an error too. */
  async must(kind: string, path: string, fields: Array<[string, string]>): Promise<Answer | null> {
    const answer = await this.post(kind, path, fields);
    if (answer && answer.error !== false) {
      this.stats.fail(kind, `refused: ${String(answer.message)}`);
      return null;
    }
    if (answer) this.stats.succeed(kind);
    return answer;
  }

  async login(username: string, password: string): Promise<boolean> {
    const answer = await this.must("login", "mobile_app/login", [
      ["username", username],
      ["password", password],
      ["rememberme", "0"],
    ]);
    const user = (answer?.userInfo as { User?: { id?: unknown } } | undefined)?.User;
    if (user?.id === undefined) return false;
    this.userId = String(user.id);
    return true;
  }
}
