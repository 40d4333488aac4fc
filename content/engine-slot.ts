import type { DownloadManager } from './engine.js';

/** The one current engine that pause, resume and cancel act on. */
export class EngineSlot {
  private engine: DownloadManager | null = null;

  get current(): DownloadManager | null {
    return this.engine;
  }

  /** Installs and repairs cancel the engine they replace; the pre-play and MoonLoader runs do not. */
  put(engine: DownloadManager, options: { cancelCurrent: boolean }): void {
    if (options.cancelCurrent && this.engine && this.engine !== engine) this.engine.cancel();
    this.engine = engine;
  }
}
