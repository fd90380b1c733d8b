import type { Db } from "../db/store";

/** Warning sources whose last reading failed, for the operator's metrics (shared by every process). */
export async function failingSources(db: Db): Promise<number> {
  const row = await db
    .selectFrom("feed_fetches")
    .select((eb) => eb.fn.countAll<number | string>().as("failing"))
    .where("failures", ">", 0)
    .executeTakeFirst();
  return Number(row?.failing ?? 0);
}
