/** Manifests no honest generator writes, as text: some are too deep for any recursive reader or writer. */

/** `levels` folders named d, one inside the other, the innermost holding moonloader/x.lua. */
export function deepManifestText(levels: number): string {
  const open = '{"name":"d","type":"dir","data":['.repeat(levels);
  const close = ']}'.repeat(levels);
  return `{"version":"v","data":[${open}{"name":"moonloader","type":"dir","data":[{"name":"x.lua","type":"file","size":1}]}${close}]}`;
}
