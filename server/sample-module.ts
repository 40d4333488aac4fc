/**
 * The bytes of a stand-in Windows module: a DOS header with "MZ", a PE signature and the file
 * header of a 32-bit DLL, then filler. Enough for the launcher's plausibility check; it loads nowhere.
 */
export function sampleWindowsModule(size: number, fill = 0x90): Buffer {
  const peAt = 0x80;
  const out = Buffer.alloc(Math.max(size, peAt + 24), fill);
  out.write('MZ', 0, 'latin1');
  out.writeUInt32LE(peAt, 0x3c);
  out.write('PE\0\0', peAt, 'latin1');
  out.writeUInt16LE(0x14c, peAt + 4); // i386
  out.writeUInt16LE(0x2102, peAt + 22); // executable, 32-bit, DLL
  return out;
}
