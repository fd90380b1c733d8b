import type { DatabaseAccess } from "./sqlAccess";
import type { SqlWorkerReply, SqlWorkerRequest } from "./sqlProtocol";
import { errorText, runStatement } from "./sqlStatement";

/**
 * Answers the page's requests inside the worker. The way to the files is made at the first
 * request; a failure to make it is not kept, so a later request may try again.
 */
export class SqlWorkerHost {
  private access: Promise<DatabaseAccess> | undefined;

  constructor(private readonly createAccess: () => Promise<DatabaseAccess>) {}

  async handle(request: SqlWorkerRequest): Promise<SqlWorkerReply> {
    try {
      const access = await this.accessToFiles();
      const rows = await access.use(request.file, (db) =>
        request.kind === "execute" ? runStatement(db, request.sql, request.params) : [],
      );
      return { id: request.id, ok: true, rows, persistent: access.persistent };
    } catch (error) {
      return { id: request.id, ok: false, message: errorText(error) };
    }
  }

  private accessToFiles(): Promise<DatabaseAccess> {
    if (!this.access) {
      const creating = this.createAccess();
      creating.catch(() => {
        if (this.access === creating) this.access = undefined;
      });
      this.access = creating;
    }
    return this.access;
  }
}
