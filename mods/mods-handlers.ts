import type { HandlerTable } from '../core/bridge/handlers.js';
import { SkyGFXManager } from './archive-mods.js';
import { applyGraphicsPreset, setGraphicsPreset, type GraphicsSwitchDeps } from './graphics-switch.js';
import { checkModsInstalled, createOptionalModManager, removeMod, type ModsDeps } from './mod-removal.js';
import type { OptionalModId } from './mod-table.js';
import { errorMessage } from '../core/error-message.js';

export interface ModsHandlerDeps {
  readonly mods: ModsDeps;
  readonly graphics: GraphicsSwitchDeps;
}

/** The bridge operations of graphics presets and optional mods. */
export function modsBridgeHandlers(d: ModsHandlerDeps): HandlerTable {
  const { mods } = d;
  /** Managers report their own failures; this only catches a folder that could not be resolved. */
  const guarded = async (id: OptionalModId, run: () => Promise<void>) => {
    try {
      await run();
    } catch (err) {
      const message = errorMessage(err);
      mods.log.error(`[MODS] ${installOperationOf[id]} failed: ${message}`);
      mods.sink.broadcastStatus({ status: 'error', error: message });
    }
  };
  const install = (id: OptionalModId, logged: boolean) => async () => {
    if (logged) mods.log.info(`[IPC] ${installOperationOf[id]}`);
    await guarded(id, () => createOptionalModManager(mods, id, mods.getGamePath()).install());
  };
  return {
    installSensifix: install('sensifix', true),
    installSummerGraphics: install('summer-graphics', true),
    installWaterMod: install('water-mod', true),
    installBetterLighting: install('betterlighting', true),
    installWeaponTags: install('weapontags', false),
    installSkyboxMod: install('skybox-mod', true),
    installSkyGfx: async (options) => {
      const useBrivonConfig = options !== null && typeof options === 'object' && (options as { useBrivonConfig?: unknown }).useBrivonConfig === true;
      mods.log.info(`[IPC] installSkyGfx: useBrivonConfig=${String(useBrivonConfig)}`);
      await guarded('skygfx', () => new SkyGFXManager(mods, mods.getGamePath()).install({ useBrivonConfig }));
    },
    setGraphicsPreset: (preset) => setGraphicsPreset(d.graphics, preset),
    applyGraphicsPreset: (preset) => applyGraphicsPreset(d.graphics, preset),
    removeMod: (id) => removeMod(mods, id),
    checkModsInstalled: () => checkModsInstalled(mods),
  };
}

const installOperationOf: Readonly<Record<OptionalModId, string>> = {
  sensifix: 'installSensifix',
  'summer-graphics': 'installSummerGraphics',
  'water-mod': 'installWaterMod',
  betterlighting: 'installBetterLighting',
  weapontags: 'installWeaponTags',
  'skybox-mod': 'installSkyboxMod',
  skygfx: 'installSkyGfx',
};
