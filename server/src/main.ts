import cluster from "node:cluster";
import { runApiProcess } from "./start/apiProcess";
import { API_PROCESS_ENV, runApiProcesses } from "./start/apiProcesses";
import { settingsOrExit } from "./start/settingsOrExit";

// The API server: one process, or with KORVANE_API_PROCESSES=N a primary and N processes that
// share the port and the store.

const settings = settingsOrExit();
if (cluster.isPrimary && settings.apiProcesses > 1) await runApiProcesses(settings);
else {
  const alone = cluster.isPrimary;
  await runApiProcess(settings, { announces: alone, leading: alone || process.env[API_PROCESS_ENV] === "1" });
}
