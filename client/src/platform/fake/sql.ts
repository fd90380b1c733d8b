import type { Sql } from "../ports";

// Placeholder until the real implementation lands.
export const FakeSql = class {
  constructor() {
    throw new Error("FakeSql is not available yet");
  }
} as unknown as new () => Sql;
