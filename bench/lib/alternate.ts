export interface Paired<T> {
  korvane: T[];
  anchor: T[];
}

/** Runs the two sides in turn, A B A B ..., so that drift of the machine hits both alike. */
export async function alternate<T>(
  rounds: number,
  korvane: (round: number) => Promise<T>,
  anchor: (round: number) => Promise<T>,
): Promise<Paired<T>> {
  const result: Paired<T> = { korvane: [], anchor: [] };
  for (let round = 0; round < rounds; round++) {
    result.korvane.push(await korvane(round));
    result.anchor.push(await anchor(round));
  }
  return result;
}
