; Clears an uninstall entry left behind by a copy that was moved or deleted by hand,
; so an update can install over it. Runs from .onInit, before the installer's window opens.

!ifndef BRIVON_UNINSTALL_ENTRY_CLEANUP_NSH
!define BRIVON_UNINSTALL_ENTRY_CLEANUP_NSH

!include "LogicLib.nsh"
!include "x64.nsh"

!ifndef BRIVON_UNINSTALL_KEY
  !define BRIVON_UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\{com.brivonrp.launcher2}"
!endif

; In: $R0 an UninstallString such as "C:\Apps\Uninstall X.exe" /currentuser.
; Out: $R0 the program it names, without quotes or arguments.
!macro BRIVON_UNINSTALLER_PATH_BODY
  Push $R1
  Push $R2
  Push $R3
  StrCpy $R1 $R0 1
  ${If} $R1 == '"'
    ; quoted: the path runs to the closing quote
    StrCpy $R2 1
    StrLen $R3 $R0
    ${Do}
      ${If} $R2 >= $R3
        ${Break}
      ${EndIf}
      StrCpy $R1 $R0 1 $R2
      ${If} $R1 == '"'
        ${Break}
      ${EndIf}
      IntOp $R2 $R2 + 1
    ${Loop}
    IntOp $R2 $R2 - 1
    StrCpy $R0 $R0 $R2 1
  ${Else}
    ; unquoted: arguments, if any, start at the first " /"
    StrCpy $R2 0
    StrLen $R3 $R0
    ${Do}
      ${If} $R2 >= $R3
        ${Break}
      ${EndIf}
      StrCpy $R1 $R0 2 $R2
      ${If} $R1 == " /"
        StrCpy $R0 $R0 $R2
        ${Break}
      ${EndIf}
      IntOp $R2 $R2 + 1
    ${Loop}
  ${EndIf}
  Pop $R3
  Pop $R2
  Pop $R1
!macroend

Function BrivonUninstallerPath
  !insertmacro BRIVON_UNINSTALLER_PATH_BODY
FunctionEnd

!macro BRIVON_CLEAR_STALE_ENTRY_IN ROOT
  ClearErrors
  ReadRegStr $R0 ${ROOT} "${BRIVON_UNINSTALL_KEY}" "UninstallString"
  ${If} $R0 != ""
    Call BrivonUninstallerPath
    ${IfNot} ${FileExists} "$R0"
      DetailPrint "Removing stale uninstall entry (${ROOT}): $R0"
      DeleteRegKey ${ROOT} "${BRIVON_UNINSTALL_KEY}"
    ${EndIf}
  ${EndIf}
  ClearErrors
!macroend

; Under HKLM, then under HKCU: an entry whose uninstaller is gone is deleted.
; A key that cannot be deleted (HKLM without admin rights) is left as it is.
!macro BrivonClearStaleUninstallEntry
  Push $R0
  ${If} ${RunningX64}
    SetRegView 64
  ${EndIf}
  !insertmacro BRIVON_CLEAR_STALE_ENTRY_IN HKLM
  !insertmacro BRIVON_CLEAR_STALE_ENTRY_IN HKCU
  SetRegView default
  Pop $R0
!macroend

!endif
