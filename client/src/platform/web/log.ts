/*
 * Writes debug lines to the browser console at debug level.
 */
import type { DebugLog } from "../ports";

export class ConsoleLog implements DebugLog {
  debug(line: string): void {
    console.debug(line);
  }
}
