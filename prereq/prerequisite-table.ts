import { PREREQUISITE_IDS, type PrerequisiteId } from '../core/bridge/catalogue.js';

export { PREREQUISITE_IDS, type PrerequisiteId };

export interface PrerequisiteInstaller {
  /** File name below the game folder's `drivers` folder and on the content host. */
  readonly file: string;
  /** Passed to the installer as separate arguments for a silent run. */
  readonly silentArgs: readonly string[];
}

const QUIET = Object.freeze(['/install', '/quiet', '/norestart']);

/** Installer of each runtime, in the order they are tested and reported. */
export const PREREQUISITE_INSTALLERS: Readonly<Record<PrerequisiteId, PrerequisiteInstaller>> = Object.freeze({
  vc_redist_x64: { file: 'vc_redist17.x64.exe', silentArgs: QUIET },
  vc_redist_x86: { file: 'vc_redist17.x86.exe', silentArgs: QUIET },
  vcredist_x86_2015: { file: 'vcredist_x86_2015.exe', silentArgs: QUIET },
  vcredist_x86: { file: 'vcredist_x86.exe', silentArgs: QUIET },
  vcredist_x86_2010: { file: 'vcredist_x86_2010.exe', silentArgs: Object.freeze(['/q', '/norestart']) },
  vcredist_x86_2013: { file: 'vcredist_x86_2013.exe', silentArgs: QUIET },
  dxwebsetup: { file: 'dxwebsetup.exe', silentArgs: Object.freeze(['/Q']) },
});

const VS14_X64 = 'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64';
const VS14_X86 = 'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x86';
const VS14_X86_WOW = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x86';
const DEPENDENCIES = 'HKLM\\SOFTWARE\\Classes\\Installer\\Dependencies';

/** Visual C++ runtimes: any one of these keys proves the runtime present; tried in this order. */
export const DRIVER_REGISTRY_KEYS: Readonly<Record<Exclude<PrerequisiteId, 'dxwebsetup'>, readonly string[]>> = Object.freeze({
  vc_redist_x64: [
    VS14_X64,
    'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\X64',
    `${DEPENDENCIES}\\VC,redist.x64,amd64,14.20,bundle`,
    `${DEPENDENCIES}\\VC,redist.x64,amd64,14.30,bundle`,
    `${DEPENDENCIES}\\VC,redist.x64,amd64,14.40,bundle`,
  ],
  vc_redist_x86: [
    VS14_X86,
    VS14_X86_WOW,
    `${DEPENDENCIES}\\VC,redist.x86,x86,14.20,bundle`,
    `${DEPENDENCIES}\\VC,redist.x86,x86,14.30,bundle`,
    `${DEPENDENCIES}\\VC,redist.x86,x86,14.40,bundle`,
  ],
  vcredist_x86_2015: [
    `${DEPENDENCIES}\\{e2803110-78b3-4664-a479-3611a381656a}`,
    VS14_X86_WOW,
    VS14_X86,
  ],
  vcredist_x86: [VS14_X86_WOW, VS14_X86],
  vcredist_x86_2010: [
    'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\10.0\\VC\\VCRedist\\x86',
    'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\10.0\\VC\\VCRedist\\x86',
    'HKLM\\SOFTWARE\\Classes\\Installer\\Products\\1926E8D15D0BCE53481466616F654C08',
  ],
  vcredist_x86_2013: [
    'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\12.0\\VC\\Runtimes\\x86',
    'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\12.0\\VC\\Runtimes\\x86',
    `${DEPENDENCIES}\\{13A4EE12-23EA-3371-91EE-EFB36DDFFF3E}`,
  ],
});

export const DIRECTX_KEY = 'HKLM\\SOFTWARE\\Microsoft\\DirectX';
export const DIRECTX_DLL = 'd3dx9_43.dll';
/** Folders of the Windows folder that may hold the DirectX 9 library. */
export const DIRECTX_DLL_FOLDERS = Object.freeze(['System32', 'SysWOW64']);

/** The table entry of an identifier from outside; null for anything not in the table. */
export function prerequisiteOf(id: unknown): { readonly id: PrerequisiteId; readonly installer: PrerequisiteInstaller } | null {
  if (typeof id !== 'string' || !(PREREQUISITE_IDS as readonly string[]).includes(id)) return null;
  return { id: id as PrerequisiteId, installer: PREREQUISITE_INSTALLERS[id as PrerequisiteId] };
}
