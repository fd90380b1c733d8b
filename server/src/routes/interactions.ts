import type { AreaContext } from "./area";

export function register(_area: AreaContext): void {}
