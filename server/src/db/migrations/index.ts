import type { Migration } from "../migration";
import { initial } from "./001_initial";
import { abuseBanRequest } from "./002_abuse_ban_request";
import { positions } from "./003_positions";
import { nearbyIndexes } from "./004_nearby_indexes";
import { rateCounters } from "./005_rate_counters";
import { warningFeeds } from "./006_warning_feeds";
import { pushQueue } from "./007_push_queue";
import { areaRecipients } from "./008_area_recipients";
import { listReads } from "./009_list_reads";
import { relayChannelOrder } from "./010_relay_channel_order";
import { alertCells } from "./011_alert_cells";
import { listReadsByBox } from "./012_list_reads_by_box";
import { warningOwners } from "./013_warning_owners";
import { deviceHistory } from "./014_device_history";
import { accountKeys } from "./015_account_keys";
import { warningContents } from "./016_warning_contents";
import { deliveryReports } from "./018_delivery_reports";
import { pushWorkerStates } from "./019_push_worker_states";

// Append new migrations here, in version order.
export const migrations: readonly Migration[] = [
  initial,
  abuseBanRequest,
  positions,
  nearbyIndexes,
  rateCounters,
  warningFeeds,
  pushQueue,
  areaRecipients,
  listReads,
  relayChannelOrder,
  alertCells,
  listReadsByBox,
  warningOwners,
  deviceHistory,
  accountKeys,
  warningContents,
  deliveryReports,
  pushWorkerStates,
];
