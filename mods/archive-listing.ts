/** One entry of a `7z l -slt` listing. */
export interface ArchiveEntry {
  readonly path: string;
  readonly isDir: boolean;
  /** A symbolic or hard link, or a Windows reparse point. */
  readonly isLink: boolean;
}

const SEPARATOR = '----------';
const FIELD = /^([A-Za-z][A-Za-z ]*?) = ?(.*)$/;

/**
 * Reads the technical listing: blocks of "Key = value" lines after the separator, one per
 * entry. A line that is no field continues the previous value, so a name with a line break
 * keeps it and is refused as unsafe instead of hiding a second name.
 */
export function parseTechnicalListing(text: string): ArchiveEntry[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const start = lines.indexOf(SEPARATOR);
  if (start < 0) return [];
  const blocks: Map<string, string>[] = [];
  let current: Map<string, string> | null = null;
  let lastKey: string | null = null;
  for (const line of lines.slice(start + 1)) {
    const m = FIELD.exec(line);
    if (m) {
      const [, key, value] = m as unknown as [string, string, string];
      if (key === 'Path' || !current) {
        current = new Map();
        blocks.push(current);
      }
      current.set(key, value);
      lastKey = key;
    } else if (line === '') {
      lastKey = null;
    } else if (current && lastKey) {
      current.set(lastKey, `${current.get(lastKey) ?? ''}\n${line}`);
    }
  }
  return blocks.filter((b) => b.has('Path')).map(toEntry);
}

function toEntry(block: Map<string, string>): ArchiveEntry {
  const attributes = block.get('Attributes') ?? '';
  // "D drwxr-xr-x": Windows letters, then the Unix mode when the archive carries one
  const [winPart = '', unixPart = ''] = attributes.includes(' ') ? splitOnce(attributes) : [attributes, ''];
  const isLink = (block.get('Symbolic Link') ?? '') !== ''
    || (block.get('Hard Link') ?? '') !== ''
    || unixPart.startsWith('l')
    || /L/.test(winPart);
  return { path: block.get('Path') ?? '', isDir: block.get('Folder') === '+' || winPart.includes('D'), isLink };
}

function splitOnce(s: string): [string, string] {
  const i = s.indexOf(' ');
  return [s.slice(0, i), s.slice(i + 1).trim()];
}

/** Why an entry may not be extracted, or null when it is an ordinary name inside the folder. */
export function entryRefusal(entry: ArchiveEntry): string | null {
  const name = entry.path;
  if (entry.isLink) return 'link';
  if (name === '') return 'empty name';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return 'control character';
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/')) return 'absolute path';
  if (/^[A-Za-z]:/.test(slashed)) return 'drive path';
  if (slashed.split('/').some((seg) => seg === '..')) return 'parent segment';
  return null;
}

/** The first entry that must not be extracted, or null. */
export function firstUnsafeEntry(entries: readonly ArchiveEntry[]): ArchiveEntry | null {
  return entries.find((e) => entryRefusal(e) !== null) ?? null;
}
