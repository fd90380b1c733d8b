import type { Sql } from "../ports";

// Placeholder until the real implementation lands.
export const WebSql = class {
  constructor() {
    throw new Error("WebSql is not available yet");
  }
} as unknown as new () => Sql;
