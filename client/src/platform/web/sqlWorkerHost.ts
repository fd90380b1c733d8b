import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqlWorkerReply, SqlWorkerRequest } from "./sqlProtocol";
import { errorText, runStatement } from "./sqlStatement";

/** Opens (or creates) the database kept in `file`. */
export type DatabaseOpener = (file: string) => Promise<Database>;

/** Answers the page's requests inside the worker; one open handle per database file. */
export class SqlWorkerHost {
  private readonly databases = new Map<string, Promise<Database>>();

  constructor(private readonly openDatabase: DatabaseOpener) {}

  async handle(request: SqlWorkerRequest): Promise<SqlWorkerReply> {
    try {
      const db = await this.database(request.file);
      const rows = request.kind === "execute" ? runStatement(db, request.sql, request.params) : [];
      return { id: request.id, ok: true, rows };
    } catch (error) {
      return { id: request.id, ok: false, message: errorText(error) };
    }
  }

  private database(file: string): Promise<Database> {
    let opening = this.databases.get(file);
    if (!opening) {
      opening = this.openDatabase(file);
      // A failed open is not kept, so a later request may try again.
      opening.catch(() => this.databases.delete(file));
      this.databases.set(file, opening);
    }
    return opening;
  }
}
