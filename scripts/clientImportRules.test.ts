/*
 * Checks the client's layering through a table of imports, each written as if from a probe file at
 * the given path. A row's refused text is a fragment of the message expected, and null means the
 * import must pass. The order runs boot, features, core, ui, net, platform, and imports may only
 * point down it: core importing ../feeds is refused, while feeds importing ../core/context is let
 * through. The file name matters too: feeds/probe.test.ts may use test support, feeds/probe.ts may
 * not.
 */
import { describeImportRules, type ImportRuleCase } from "./importRuleProbes";

// The client's layers, test support and wire/: which imports biome.json refuses, and which it lets through.

const CASES: ImportRuleCase[] = [
  { file: "client/src/account/probe.ts", imports: "../boot/boot", refused: "boot/ is the composition root" },
  { file: "client/src/core/probe.ts", imports: "../boot", refused: "boot/ is the composition root" },
  { file: "client/src/core/probe.ts", imports: "../feeds", refused: "core/ is below every feature" },
  { file: "client/src/ui/probe.ts", imports: "../core/context", refused: "core/ sits above ui" },
  { file: "client/src/net/probe.ts", imports: "../ui", refused: "ui/ sits above net" },
  { file: "client/src/platform/web/probe.ts", imports: "../../net", refused: "net/ sits above platform" },
  { file: "client/src/platform/web/probe.ts", imports: "../../push", refused: "platform/ holds the ports" },
  {
    file: "client/src/feeds/probe.ts",
    imports: "../../test-support/fakeApp",
    refused: "client/test-support/",
  },
  {
    file: "client/src/boot/probe.ts",
    imports: "../../test-support/testFeeds",
    refused: "client/test-support/",
  },
  {
    file: "client/src/platform/native/probe.ts",
    imports: "../../../../server/src/push/senders/fcm",
    refused: "The client never imports server code",
  },
  { file: "client/src/feeds/probe.test.ts", imports: "../../../server/src/app", refused: "The client never" },
  {
    file: "client/test-support/probe.ts",
    imports: "../../server/test-support/testApp",
    refused: "The client",
  },
  { file: "wire/probe.ts", imports: "../client/src/net", refused: "wire/ holds the shapes" },
  { file: "wire/probe.ts", imports: "../server/src/lists/feedItems", refused: "wire/ holds the shapes" },
  // Allowed: downward imports, tests using test support, a platform's own files, wire from both sides.
  { file: "client/src/feeds/probe.ts", imports: "../core/context", refused: null },
  { file: "client/src/boot/probe.ts", imports: "../feeds", refused: null },
  { file: "client/src/main.ts", imports: "./boot/boot", refused: null },
  { file: "client/src/feeds/probe.test.ts", imports: "../../test-support/fakeApp", refused: null },
  { file: "client/src/platform/web/probe.ts", imports: "./push", refused: null },
  { file: "client/src/platform/native/probe.ts", imports: "../../../../wire/push", refused: null },
  { file: "client/src/ui/probe.ts", imports: "../net", refused: null },
];

// Hands the whole table to the shared helper, so a new rule needs only a new row here. Keep a
// passing row beside each refusal, since a rule that refused too much would otherwise go
// unnoticed.
describeImportRules("the client's import rules", CASES, {
  scratchPrefix: "korvane-import-rules-",
  entries: ["client/src/main.ts"],
});
