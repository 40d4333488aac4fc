import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { safeJoin } from '../core/safe-path.js';
import { writeFileAtomic } from '../core/settings.js';
import { broadcastComplete, broadcastError, downloadTo, modUrl, sendFetching, type ModDeps, type ModManager, type RemoveResult } from './mod-manager.js';
import { MOD_RECORD_FILES, modRow, SKYGFX_CONFIG_SOURCE, SKYGFX_KNOWN_FILES, SUMMER_KNOWN_FILES, type ModRow } from './mod-table.js';
import { ExtractorMissingError } from './seven-zip.js';
import { STAGING_PREFIX } from './safe-extract.js';
import { errorMessage } from '../core/error-message.js';

/** The record file of an archive mod. */
export interface ModRecord {
  /** Names of the entries that appeared at the top of the game folder, so a moved folder keeps its record. */
  readonly paths: string[];
  /** Every file the archive put in place, base files it replaced too ("/"-separated, below the game folder). */
  readonly files?: string[];
  readonly installedAt: number;
  readonly brivonConfig?: boolean;
}

interface ArchiveModSpec {
  readonly id: 'skygfx' | 'summer-graphics';
  readonly tempArchive: string;
  readonly recordFile: string;
  readonly tag: string;
  /** Name in the text of a missing extractor. */
  readonly displayName: string;
  readonly knownFiles: readonly string[];
}

function inside(root: string, p: string): boolean {
  const r = path.resolve(root);
  const t = path.resolve(p);
  return t !== r && t.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

/** A mod shipped as an archive and extracted into the top of the game folder. */
export class ArchiveModManager implements ModManager {
  readonly row: ModRow;
  readonly recordPath: string;

  constructor(protected readonly deps: ModDeps, readonly gamePath: string, protected readonly spec: ArchiveModSpec) {
    this.row = modRow(spec.id);
    this.recordPath = path.join(gamePath, spec.recordFile);
  }

  isInstalled(): boolean {
    if (fs.existsSync(this.recordPath)) return true;
    return this.installedByKnownFile();
  }

  protected installedByKnownFile(): boolean {
    return this.spec.knownFiles.some((f) => fs.existsSync(path.join(this.gamePath, f)));
  }

  async install(): Promise<void> {
    await this.installArchive(false);
  }

  protected async installArchive(useBrivonConfig: boolean): Promise<void> {
    const { deps, spec, gamePath } = this;
    const temp = path.join(gamePath, spec.tempArchive);
    sendFetching(deps);
    try {
      if (this.isInstalled()) await this.remove();
      await fsp.mkdir(gamePath, { recursive: true });
      await downloadTo(deps, modUrl(deps, this.row.source), temp);
      deps.sink.send('onDownloadStatus', { status: 'extracting', progress: 50 });
      const before = new Set(await this.topLevel());
      let files: string[];
      try {
        files = await deps.extractor.extract(temp, gamePath);
      } catch (err) {
        if (err instanceof ExtractorMissingError) throw new Error(`Failed to extract ${spec.displayName}: ${err.message}`);
        throw err;
      }
      const added = (await this.topLevel()).filter((n) => !before.has(n));
      const record: ModRecord = spec.id === 'skygfx'
        ? { paths: added, files, installedAt: deps.clock.now(), brivonConfig: useBrivonConfig }
        : { paths: added, files, installedAt: deps.clock.now() };
      try {
        writeFileAtomic(this.recordPath, JSON.stringify(record, null, 2));
      } catch (err) {
        deps.log.warn(`${spec.tag} Could not write manifest sidecar: ${errorMessage(err)}`);
      }
      if (useBrivonConfig) await this.applyCommunityConfig();
      deps.log.info(`${spec.tag} Installed: ${added.length} new top-level entr${added.length === 1 ? 'y' : 'ies'}`);
      broadcastComplete(deps, this.row.label);
      await fsp.rm(temp, { force: true }).catch(() => undefined);
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      deps.log.error(`${spec.tag} Install failed: ${errorMessage(err)}`);
      broadcastError(deps, errorMessage(err));
    }
  }

  private async applyCommunityConfig(): Promise<void> {
    const { deps, gamePath } = this;
    deps.sink.sendToast('Applying Brivon RP config for SkyGFX...', 'info');
    for (const name of ['skygfx1.ini', 'SkyGFX.ini', 'skygfx.ini']) {
      await fsp.rm(path.join(gamePath, name), { force: true }).catch(() => undefined);
    }
    await downloadTo(deps, modUrl(deps, SKYGFX_CONFIG_SOURCE), path.join(gamePath, 'skygfx1.ini'));
  }

  /** Names of the entries at the top of the game folder, staging folders left out. */
  private async topLevel(): Promise<string[]> {
    const names = await fsp.readdir(this.gamePath);
    return names.filter((n) => !n.startsWith(STAGING_PREFIX));
  }

  /** The record's paths, or null when there is no readable record. */
  private recordedPaths(): string[] | null {
    let text: string;
    try {
      text = fs.readFileSync(this.recordPath, 'utf8');
    } catch {
      return null;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return null;
    }
    const paths = doc !== null && typeof doc === 'object' ? (doc as { paths?: unknown }).paths : undefined;
    return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
  }

  /**
   * A recorded path in the game folder as it is now: a name is taken below it, a full path (as
   * older records hold) only when it lies inside it. A record is outside input: nothing else is touched.
   */
  private resolveRecorded(p: string): string | null {
    if (path.isAbsolute(p)) return inside(this.gamePath, p) ? p : null;
    const full = safeJoin(this.gamePath, p);
    return full && inside(this.gamePath, full) ? full : null;
  }

  private knownPaths(): string[] {
    return this.spec.knownFiles.map((f) => path.join(this.gamePath, f)).filter((p) => fs.existsSync(p));
  }

  async remove(): Promise<RemoveResult> {
    const { deps, spec } = this;
    try {
      const recorded = this.recordedPaths();
      const targets = recorded === null
        ? this.knownPaths()
        : recorded.map((p) => this.resolveRecorded(p)).filter((p): p is string => p !== null);
      let found = 0;
      for (const p of targets) {
        try {
          if (!fs.existsSync(p)) continue;
          found++;
          await fsp.rm(p, { recursive: true, force: true });
        } catch (err) {
          deps.log.warn(`${spec.tag} Could not remove ${p}: ${errorMessage(err)}`);
        }
      }
      await fsp.rm(this.recordPath, { force: true });
      if (recorded !== null && recorded.length > 0 && found === 0) {
        // the record named files, and none of them is here: this is no removal to report as done
        const error = `None of the files recorded for ${this.row.label} were found in the game folder.`;
        deps.log.warn(`${spec.tag} ${error}`);
        return { success: false, error };
      }
      deps.log.info(`${spec.tag} Removed`);
      return { success: true };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }
}

export interface SkyGfxInstallOptions {
  readonly useBrivonConfig?: boolean;
}

export class SkyGFXManager extends ArchiveModManager {
  constructor(deps: ModDeps, gamePath: string) {
    super(deps, gamePath, {
      id: 'skygfx', tempArchive: 'SkyGFX_temp.zip', recordFile: MOD_RECORD_FILES.skygfx, tag: '[SkyGFX]',
      displayName: 'SkyGFX', knownFiles: SKYGFX_KNOWN_FILES,
    });
  }

  /** Installed with a record, or with either spelling of its plug-in. */
  protected override installedByKnownFile(): boolean {
    return ['SkyGfx.asi', 'skygfx.asi'].some((f) => fs.existsSync(path.join(this.gamePath, f)));
  }

  override async install(options: SkyGfxInstallOptions = {}): Promise<void> {
    await this.installArchive(options.useBrivonConfig === true);
  }
}

export class SummerGraphicsManager extends ArchiveModManager {
  constructor(deps: ModDeps, gamePath: string) {
    super(deps, gamePath, {
      id: 'summer-graphics', tempArchive: 'enbsummermod_temp.zip', recordFile: MOD_RECORD_FILES['summer-graphics'], tag: '[SummerMod]',
      displayName: 'Summer Graphics', knownFiles: SUMMER_KNOWN_FILES,
    });
  }
}
