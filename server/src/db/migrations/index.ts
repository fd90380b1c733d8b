import type { Migration } from "../migration";
import { initial } from "./001_initial";

// Append new migrations here, in version order.
export const migrations: readonly Migration[] = [initial];
