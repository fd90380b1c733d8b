import { request } from "node:http";

// Social posts through the real endpoint, from signed-in users at once, each answer kept: accepted
// (the server said it stored it), refused (the server said no, e.g. too many posts), or failed (no
// answer: the connection was cut, as when the API process that had it is killed).

export type PostOutcome = "accepted" | "refused" | "failed";

export interface Poster {
  id: number;
  cookie: string;
  lat: number;
  lng: number;
}

export interface PostRecord {
  /** The post's subject, which no other post has: how it is found in the store afterwards. */
  subject: string;
  posterId: number;
  outcome: PostOutcome;
  /** Date.now() when the answer (or the failure) came. */
  at: number;
  /** From the request to the answer (or the failure). */
  ms: number;
  /** The status, or the error's code when there was no answer. */
  detail: string;
}

/** What an answer means; `status` null: no answer came. */
export function postOutcome(status: number | null, body: string): PostOutcome {
  if (status === null) return "failed";
  if (status >= 200 && status < 300) {
    try {
      const answer = JSON.parse(body) as { error?: unknown };
      return answer.error === false ? "accepted" : "refused";
    } catch {
      return "refused";
    }
  }
  return "refused";
}

function postOnce(port: number, poster: Poster, subject: string): Promise<PostRecord> {
  const body = new URLSearchParams({
    user_id: String(poster.id),
    useralertSubject: subject,
    useralertMessage: "Water over the road by the bridge.",
    url: "",
    lat: poster.lat.toFixed(6),
    lng: poster.lng.toFixed(6),
  }).toString();
  const sentAt = Date.now();
  return new Promise((resolve) => {
    const done = (status: number | null, text: string, detail: string) =>
      resolve({
        subject,
        posterId: poster.id,
        outcome: postOutcome(status, text),
        at: Date.now(),
        ms: Date.now() - sentAt,
        detail,
      });
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        path: "/korvane/mobile_app/saveUserNotification",
        method: "POST",
        agent: false,
        timeout: 10_000,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          cookie: poster.cookie,
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () => done(response.statusCode ?? 0, text, String(response.statusCode)));
        response.on("error", (error: NodeJS.ErrnoException) => done(null, "", error.code ?? error.message));
      },
    );
    sent.on("timeout", () => sent.destroy(Object.assign(new Error("timed out"), { code: "TIMEOUT" })));
    sent.on("error", (error: NodeJS.ErrnoException) => done(null, "", error.code ?? error.message));
    sent.end(body);
  });
}

export interface BurstOptions {
  port: number;
  posters: readonly Poster[];
  /** Posts each poster sends, one after the other. */
  postsEach: number;
  /** The pause between one poster's posts. */
  pauseMs: number;
  /** Marks the subjects of this run's posts. */
  tag: string;
}

/** Every poster posting at once, each its posts one after the other. */
export async function postBurst(options: BurstOptions): Promise<PostRecord[]> {
  const records: PostRecord[] = [];
  await Promise.all(
    options.posters.map(async (poster, p) => {
      for (let n = 0; n < options.postsEach; n++) {
        records.push(await postOnce(options.port, poster, `${options.tag} flooding ${p}-${n}`));
        await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
      }
    }),
  );
  return records;
}
