// What one document may cost the importer. Warning services publish far less than these; past a
// limit the excess is dropped, or the message skipped, with a log line either way, so that no
// document, however built, costs more than a bounded share of a round.

/** <info> blocks read per message (translations of one warning); the rest are dropped. */
export const MAX_INFOS_PER_MESSAGE = 16;
/** <area> blocks read per <info>; the rest are dropped. */
export const MAX_AREAS_PER_INFO = 1_000;
/** Distinct areas kept per message, all its <info> blocks together; the rest are dropped. */
export const MAX_AREAS_PER_MESSAGE = 2_000;
/** <geocode> entries kept per area; the rest are dropped. */
export const MAX_GEOCODES_PER_AREA = 100;
/** Corners of one polygon; a longer polygon is not read (with the shapes, in nearby/geometry.ts). */
export { MAX_POLYGON_POINTS } from "../nearby/geometry";
/** Corners of all the polygons of one message; a message past it is skipped. */
export const MAX_TOTAL_POINTS = 200_000;
/** Earlier messages one update or cancel may name; the rest are dropped. */
export const MAX_REFERENCES = 100;
/** Entries read from one feed; the rest wait for the feed to drop the oldest. */
export const MAX_FEED_ENTRIES = 500;
/** Messages read from one feed (embedded or linked), all entries together; the rest are dropped. */
export const MAX_MESSAGES_PER_FEED = 500;
/** Requests for linked documents per source and round; the entries left wait for the next round. */
export const MAX_FETCHES_PER_ROUND = 600;
/** The longest the reading of one document may take; past it the reading is stopped and the document skipped. */
export const MAX_READ_MS = 30_000;
