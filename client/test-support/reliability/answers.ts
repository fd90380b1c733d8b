/*
 * Builds fast-check arbitraries for what a server may send back, from small values up to whole
 * answers. Leaves feed a recursive value, values fill an envelope's payload, and envelopes are
 * turned into JSON text as HTTP outcomes. Bodies that do not parse, HTTP failures, stalls and
 * throws are mixed in by weight. Only descriptions are produced here; whoever draws a sample has
 * to play it out.
 */
import fc from "fast-check";
import type { HttpOutcome } from "../../src/platform/ports";

// Generated answers for any request: envelopes of every `error` variant with missing, mistyped
// and oversized payloads, bodies that are not JSON, HTTP failures and answers that never come.

/** Keys the result handlers read, so generated objects reach past the first check. */
const KEYS = [
  "error",
  "message",
  "userInfo",
  "User",
  "UserDetail",
  "id",
  "user_id",
  "username",
  "email",
  "first_name",
  "last_name",
  "city",
  "jobrole_id",
  "alert_radius",
  "description",
  "image",
  "about",
  "type",
  "password",
  "rememberme",
  "results",
  "result",
  "user",
  "user_alerts",
  "alerts",
  "ua",
  "name",
  "portal_member_id",
  "member_type",
  "url",
  "alert",
  "modified",
  "totalike",
  "likes",
  "comment",
  "comments",
  "created",
  "title",
  "company",
  "municipality",
  "roles",
  "role",
  "status",
  "alert_type",
  "alert_type_id",
  "checked",
  "lat",
  "lng",
  "0",
  "1",
] as const;

/**
 * Includes values whose truthiness differs from what they seem to say: "0", "false", [] and {} are
 * all truthy in JavaScript, while "" is falsy.
 */
export const ERROR_VARIANTS: readonly unknown[] = [
  false,
  true,
  0,
  1,
  "0",
  "1",
  "",
  null,
  "false",
  "true",
  2,
  -1,
  [],
  {},
  "yes",
  0.5,
];

/**
 * NaN and the infinities are kept out of the doubles because JSON.stringify would write them as
 * null, which is a leaf already.
 */
const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -3, max: 20 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom("", "0", "1", "null", "undefined", "<img src=x onerror=alert(1)>", "\u202e", "2024-13-45"),
  fc.string({ maxLength: 12 }),
);

/**
 * The tie calls let a value contain further values. Leaf has to stay first: fast-check leans
 * towards the first choice as nesting deepens, which ends the recursion, and cross-shrinking moves
 * towards it too.
 */
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie("value"), { maxKeys: 6 }),
  ),
}));

/** A huge list: one generated item repeated a few thousand times. */
const hugeList = fc
  .tuple(value, fc.integer({ min: 1000, max: 2000 }))
  .map(([item, n]) => new Array(n).fill(item));

/**
 * Only payload is required, so error and message may be absent. They are spread last and win over
 * payload keys of the same name: payload {error: "x", id: 1} with error true gives {error: true,
 * id: 1}, but with error left out "x" stays. Huge lists weigh 1 against 30, so about one payload
 * value in 31 is one.
 */
const envelope: fc.Arbitrary<Record<string, unknown>> = fc
  .record(
    {
      error: fc.constantFrom(...ERROR_VARIANTS),
      message: fc.oneof(fc.string({ maxLength: 40 }), leaf, fc.constant("x".repeat(20_000))),
      payload: fc.dictionary(
        fc.constantFrom(...KEYS),
        fc.oneof({ weight: 30, arbitrary: value }, { weight: 1, arbitrary: hugeList }),
        {
          maxKeys: 6,
        },
      ),
    },
    { requiredKeys: ["payload"] },
  )
  .map(({ payload, ...rest }) => ({ ...payload, ...rest }));

/**
 * A stall or a throw carries no outcome, so a consumer must check kind before reading one.
 */
export type GeneratedAnswer =
  | { kind: "outcome"; outcome: HttpOutcome; label: string }
  | { kind: "stall"; label: string }
  | { kind: "throw"; label: string };

const json = (body: unknown, label: string): GeneratedAnswer => ({
  kind: "outcome",
  outcome: { kind: "answer", body: JSON.stringify(body) },
  label,
});

/**
 * The weights add up to 21, so about 12 answers in 21 are envelopes, and a stall or a throw comes
 * up about once in 21 each.
 */
export const generatedAnswer: fc.Arbitrary<GeneratedAnswer> = fc.oneof(
  { weight: 12, arbitrary: envelope.map((e) => json(e, "envelope")) },
  { weight: 2, arbitrary: value.map((v) => json(v, "any JSON value")) },
  { weight: 1, arbitrary: fc.constant(json(null, "JSON null")) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(
        "<!doctype html><p>Bad gateway</p>",
        "",
        "{",
        "undefined",
        "NaN",
        '{"error":false,',
        "\ufeff{}",
      )
      .map(
        (body): GeneratedAnswer => ({
          kind: "outcome",
          outcome: { kind: "answer", body },
          label: "not JSON",
        }),
      ),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom("", "Internal Server Error", "Bad Gateway", "Not Found", "Service Unavailable")
      .map(
        (text): GeneratedAnswer => ({
          kind: "outcome",
          outcome: { kind: "failure", text },
          label: "failure",
        }),
      ),
  },
  { weight: 1, arbitrary: fc.constant<GeneratedAnswer>({ kind: "stall", label: "stall" }) },
  { weight: 1, arbitrary: fc.constant<GeneratedAnswer>({ kind: "throw", label: "abort" }) },
);
