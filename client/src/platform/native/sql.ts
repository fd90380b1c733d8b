import type { CapacitorSQLitePlugin } from "@capacitor-community/sqlite";
import type { Sql, SqlDatabase, SqlOpenOptions, SqlRow, SqlValue } from "../ports";

/** The part of @capacitor-community/sqlite's plugin object this adapter uses. */
export type SqlitePlugin = Pick<CapacitorSQLitePlugin, "createConnection" | "open" | "query" | "run">;

// Statements that answer with rows go through `query`; everything else through `run`.
const ROW_STATEMENT = /^\s*(select|with|pragma|values)\b/i;

/** iOS answers a query with an extra first row naming the columns. */
const IOS_COLUMNS_ROW = "ios_columns";

class NativeSqlDatabase implements SqlDatabase {
  /** The plugin keeps its databases in the app's own files. */
  readonly persistent = true;

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly database: string,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const values = [...params];
    if (ROW_STATEMENT.test(sql)) {
      const answer = await this.plugin.query({ database: this.database, statement: sql, values });
      return ((answer.values ?? []) as SqlRow[]).filter((row) => !(IOS_COLUMNS_ROW in row));
    }
    // `transaction: true` wraps the statement in BEGIN/COMMIT and rolls back when it fails.
    await this.plugin.run({ database: this.database, statement: sql, values, transaction: true });
    return [];
  }
}

/** Embedded SQLite over @capacitor-community/sqlite; one connection per database for the run. */
export class NativeSql implements Sql {
  private readonly opened = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly plugin: SqlitePlugin) {}

  available(): boolean {
    return true;
  }

  open(options: SqlOpenOptions): Promise<SqlDatabase> {
    const known = this.opened.get(options.name);
    if (known) return known;
    const opening = this.connect(options.name);
    this.opened.set(options.name, opening);
    // A failed open may be retried later.
    opening.catch(() => this.opened.delete(options.name));
    return opening;
  }

  private async connect(database: string): Promise<SqlDatabase> {
    await this.plugin.createConnection({
      database,
      version: 1,
      encrypted: false,
      mode: "no-encryption",
      readonly: false,
    });
    await this.plugin.open({ database, readonly: false });
    return new NativeSqlDatabase(this.plugin, database);
  }
}
