import { describeImportRules, type ImportRuleCase } from "./importRuleProbes";

// The server's floors and test support: which imports biome.json refuses, and which it lets through.

const CASES: ImportRuleCase[] = [
  { file: "server/src/routes/probe.ts", imports: "kysely", refused: "Routes call a capability" },
  { file: "server/src/routes/probe.ts", imports: "../start/store", refused: "start/, cli/, app.ts" },
  {
    file: "server/src/routes/probe.ts",
    imports: "../../test-support/testApp",
    refused: "server/test-support/",
  },
  { file: "server/src/accounts/probe.ts", imports: "../routes/account", refused: "routes/ sit above" },
  { file: "server/src/lists/probe.ts", imports: "../app", refused: "start/, cli/, app.ts" },
  { file: "server/src/push/probe.ts", imports: "../warnings/store", refused: "Warnings call push" },
  { file: "server/src/push/senders/probe.ts", imports: "../../warnings", refused: "Warnings call push" },
  {
    file: "server/src/push/probe.ts",
    imports: "../../test-support/fakePush",
    refused: "server/test-support/",
  },
  { file: "server/src/db/probe.ts", imports: "../accounts/passwords", refused: "http/, db/ and settings/" },
  {
    file: "server/src/db/repositories/probe.ts",
    imports: "../../push/queue",
    refused: "http/, db/ and settings/",
  },
  { file: "server/src/http/probe.ts", imports: "../routes", refused: "routes/ sit above" },
  { file: "server/src/settings/probe.ts", imports: "../cli/alert", refused: "start/, cli/, app.ts" },
  { file: "server/src/deps.ts", imports: "./push/services", refused: "deps.ts names what every capability" },
  {
    file: "server/src/start/probe.ts",
    imports: "../../test-support/testStore",
    refused: "server/test-support/",
  },
  { file: "server/src/main.ts", imports: "../test-support/serverProcess", refused: "server/test-support/" },
  // Allowed: downward and sideways imports, the query builder in a capability, tests using test support.
  { file: "server/src/routes/probe.ts", imports: "../accounts/signIn", refused: null },
  { file: "server/src/routes/probe.ts", imports: "../http/envelope", refused: null },
  { file: "server/src/warnings/probe.ts", imports: "../push/queue", refused: null },
  { file: "server/src/push/probe.ts", imports: "../nearby/geometry", refused: null },
  { file: "server/src/lists/probe.ts", imports: "kysely", refused: null },
  { file: "server/src/settings/probe.ts", imports: "./push", refused: null },
  { file: "server/src/start/probe.ts", imports: "../app", refused: null },
  { file: "server/src/routes/probe.test.ts", imports: "../../test-support/testApp", refused: null },
  { file: "server/src/push/probe.test.ts", imports: "../warnings/store", refused: null },
];

describeImportRules("the server's import rules", CASES, {
  scratchPrefix: "korvane-server-import-rules-",
  entries: ["server/src/deps.ts", "server/src/main.ts"],
});
