import pg from "pg";

// A bulk load into a table with its indexes costs several times a load into the bare table and an
// index build afterwards, which sorts once and runs one build per connection side by side.

interface IndexDefinition {
  name: string;
  definition: string;
}

/** The indexes of `tables` that no constraint owns (the keys and unique columns stay). */
async function secondaryIndexes(client: pg.Client, tables: readonly string[]): Promise<IndexDefinition[]> {
  const { rows } = await client.query<IndexDefinition>(
    `SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS definition
       FROM pg_index i
      WHERE i.indrelid = ANY($1::regclass[])
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)
      ORDER BY 1`,
    [tables],
  );
  return rows;
}

/** Runs `load` with the secondary indexes of `tables` dropped, then builds them again in parallel. */
export async function withoutSecondaryIndexes<T>(
  url: string,
  tables: readonly string[],
  load: () => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let indexes: IndexDefinition[];
  try {
    indexes = await secondaryIndexes(client, tables);
    for (const index of indexes) await client.query(`DROP INDEX ${index.name}`);
  } finally {
    await client.end();
  }
  const result = await load();
  await Promise.all(
    indexes.map(async (index) => {
      const builder = new pg.Client({ connectionString: url });
      await builder.connect();
      try {
        await builder.query("SET maintenance_work_mem = '1GB'");
        await builder.query(index.definition);
      } finally {
        await builder.end();
      }
    }),
  );
  return result;
}
