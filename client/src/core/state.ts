// Values held in memory for the whole run; they start afresh at every launch.
export interface RunState {
  networkStatus: boolean;
  deviceName: string;
  deviceUuid: string;
  deviceType: string;
  /** Last position, written in the shortest form that reads back to the same number. */
  lat: string;
  lng: string;
  regId: string;
  windowHeight: number;
}

export function initialRunState(windowHeight: number): RunState {
  return {
    networkStatus: true,
    deviceName: "",
    deviceUuid: "",
    deviceType: "",
    lat: "",
    lng: "",
    regId: "",
    windowHeight,
  };
}
