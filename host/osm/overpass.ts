// What an Overpass interpreter's answer says of itself.

// An interpreter that runs out of time or memory still answers 200, with what it had found so
// far and a remark; such a partial answer (fetched now or saved earlier) must not become an archive.
export function refuseOverpassError(text: string, source: string): void {
  const remark = /<remark>\s*(runtime error[^<]*)<\/remark>/.exec(text);
  if (remark) throw new Error(`${source}: the interpreter stopped early (${remark[1].trim().split('\n')[0]})`);
}
