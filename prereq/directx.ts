import { DIRECTX_DLL, DIRECTX_DLL_FOLDERS } from './prerequisite-table.js';
import { isDirectX9Version, readDirectXVersion, type RegistryDeps } from './registry.js';

/** DirectX 9 runtime: its library in the Windows folder, else a registry version of 4.9 or later. */
export async function checkDirectX(deps: RegistryDeps): Promise<boolean> {
  for (const folder of DIRECTX_DLL_FOLDERS) {
    if (await deps.system.systemFileExists([folder, DIRECTX_DLL])) return true;
  }
  const version = await readDirectXVersion(deps);
  return version !== null && isDirectX9Version(version);
}
