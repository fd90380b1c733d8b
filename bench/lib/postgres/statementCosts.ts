import type pg from "pg";

// Where the database's share of a request goes, from pg_stat_statements (which the bench's
// cluster loads): execution time per request, in all and for the costliest statements.

interface StatementRow {
  calls: number;
  total_exec_time: number;
  query: string;
}

const TOP = 3;

/** A statement's text shortened for a note: no quotes, one line, its first words. */
function shortened(query: string): string {
  const text = query.replaceAll('"', "").replace(/\s+/g, " ").trim();
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

export async function resetStatementCosts(client: pg.Client): Promise<void> {
  await client.query("SELECT pg_stat_statements_reset()");
}

/** The statements run in this database since the reset, per request of `requests`. */
export async function statementCosts(client: pg.Client, requests: number): Promise<string> {
  const { rows } = await client.query<StatementRow>(
    `SELECT s.calls, s.total_exec_time, s.query FROM pg_stat_statements s
       JOIN pg_database d ON d.oid = s.dbid
      WHERE d.datname = current_database() AND s.query NOT LIKE '%pg_stat_statements%'
      ORDER BY s.total_exec_time DESC`,
  );
  const per = (n: number) => n / Math.max(1, requests);
  const ms = rows.reduce((sum, row) => sum + row.total_exec_time, 0);
  const calls = rows.reduce((sum, row) => sum + Number(row.calls), 0);
  const top = rows
    .slice(0, TOP)
    .map(
      (row) =>
        `${per(row.total_exec_time).toFixed(2)} ms in ${per(Number(row.calls)).toFixed(2)}x "${shortened(row.query)}" (${(row.total_exec_time / Number(row.calls)).toFixed(2)} ms each)`,
    );
  return `database: ${per(ms).toFixed(2)} ms of execution in ${per(calls).toFixed(1)} statements per request, of which ${top.join(", ")}`;
}
