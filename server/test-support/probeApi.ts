import type { Api } from "../src/http/endpoint";

/** The endpoint helper for the probe endpoints of tests, whose paths and fields no phone uses. */
export function probeApi(api: Api): Api<string> {
  return api as unknown as Api<string>;
}
