; Windows installer of the Brivon RP Launcher (per-user, one click).
;
;   makensis -DAPP_DIR=<packaged launcher folder> -DVERSION=2.0.0 -DOUTFILE=<setup.exe> installer/brivon-launcher.nsi
;
; npm run package:win stages APP_DIR (the starter, runtime\, launcher\) and runs this. Optional defines:
;   COMPRESSOR    lzma (default, smallest) or zlib (faster builds for tests)
;   SIGN_COMMAND  a command that signs the file %1 in place; run on the installer and the uninstaller
;   SHORTCUT_TOOL shortcut-app-id.exe, which gives the Start-menu shortcut the APP_USER_MODEL_ID
;
; Switches the launcher's updater passes:
;   /S            silent (install on quit)
;   --updated     started by the launcher's updater: wait until the launcher has let go of its files
;   --force-run   start the launcher once the install is done (restart and update)
;   --run-args    last: everything after it is the restarted launcher's own command line

Unicode true
ManifestDPIAware true
Target amd64-unicode

!ifndef APP_DIR
  !error "APP_DIR must name the packaged launcher folder"
!endif
!ifndef VERSION
  !define VERSION "0.0.0"
!endif
!ifndef OUTFILE
  !define OUTFILE "Brivon-RP-Launcher-Setup-${VERSION}.exe"
!endif
!ifndef APP_EXE
  !define APP_EXE "Brivon RP Launcher.exe"
!endif

!ifndef COMPRESSOR
  !define COMPRESSOR "lzma"
!endif

!ifndef APP_USER_MODEL_ID
  !define APP_USER_MODEL_ID "com.brivonrp.launcher"
!endif

!define PRODUCT_NAME "Brivon RP Launcher"
!define PUBLISHER "Brivon RolePlay"
!define UNINSTALLER_NAME "Uninstall ${PRODUCT_NAME}.exe"

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "uninstall-entry-cleanup.nsh"

Name "${PRODUCT_NAME}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT_NAME}"
RequestExecutionLevel user
SetCompressor /SOLID ${COMPRESSOR}
ShowInstDetails nevershow
ShowUninstDetails nevershow

!ifdef SIGN_COMMAND
  !finalize '${SIGN_COMMAND}' = 0
  !uninstfinalize '${SIGN_COMMAND}' = 0
!endif

!ifdef ICON_FILE
  !define MUI_ICON "${ICON_FILE}"
!endif
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT_NAME}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "FileDescription" "${PRODUCT_NAME} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

; 1 when the launcher's updater started this installer
Var Updating

Function .onInit
  !insertmacro BrivonClearStaleUninstallEntry
  SetRegView 64
  StrCpy $Updating 0
  ${GetParameters} $R9
  ClearErrors
  ${GetOptions} $R9 "--updated" $R8
  ${IfNot} ${Errors}
    StrCpy $Updating 1
    Call WaitForLauncherExit
  ${EndIf}
FunctionEnd

; The launcher quits right after starting us; give it up to 15 s to release its executable.
Function WaitForLauncherExit
  ${IfNot} ${FileExists} "$INSTDIR\${APP_EXE}"
    Return
  ${EndIf}
  StrCpy $R7 0
  ${Do}
    ClearErrors
    FileOpen $R6 "$INSTDIR\${APP_EXE}" a
    ${IfNot} ${Errors}
      FileClose $R6
      ${Break}
    ${EndIf}
    IntOp $R7 $R7 + 1
    ${If} $R7 >= 30
      ${Break}
    ${EndIf}
    Sleep 500
  ${Loop}
FunctionEnd

Section "Install"
  ; "Restart Launcher": the window closes itself when done and the launcher comes back, with no Close to click
  ${If} $Updating == 1
    SetAutoClose true
  ${EndIf}
  ; an update replaces the launcher and its runtime whole, so no file of the older release stays behind
  RMDir /r "$INSTDIR\launcher"
  RMDir /r "$INSTDIR\runtime"
  SetOutPath "$INSTDIR"
  File /r "${APP_DIR}\*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER_NAME}"

  WriteRegStr HKCU "${BRIVON_UNINSTALL_KEY}" "DisplayName" "${PRODUCT_NAME} ${VERSION}"
  WriteRegStr HKCU "${BRIVON_UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${BRIVON_UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${BRIVON_UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${BRIVON_UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${APP_EXE},0"
  WriteRegStr HKCU "${BRIVON_UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER_NAME}" /currentuser'
  WriteRegStr HKCU "${BRIVON_UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER_NAME}" /currentuser /S'
  WriteRegDWORD HKCU "${BRIVON_UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${BRIVON_UNINSTALL_KEY}" "NoRepair" 1

  CreateShortCut "$SMPROGRAMS\${PRODUCT_NAME}.lnk" "$INSTDIR\${APP_EXE}" "" "$INSTDIR\${APP_EXE}" 0 SW_SHOWNORMAL "" "${PRODUCT_NAME}"
  ; an update keeps the player's choice: a desktop shortcut they deleted stays deleted
  ${If} $Updating == 0
  ${OrIf} ${FileExists} "$DESKTOP\${PRODUCT_NAME}.lnk"
    CreateShortCut "$DESKTOP\${PRODUCT_NAME}.lnk" "$INSTDIR\${APP_EXE}" "" "$INSTDIR\${APP_EXE}" 0 SW_SHOWNORMAL "" "${PRODUCT_NAME}"
  ${EndIf}
!ifdef SHORTCUT_TOOL
  ; toasts show only for a program whose Start-menu shortcut carries its id; without it the launcher still runs
  InitPluginsDir
  File "/oname=$PLUGINSDIR\shortcut-app-id.exe" "${SHORTCUT_TOOL}"
  ExecWait '"$PLUGINSDIR\shortcut-app-id.exe" "$SMPROGRAMS\${PRODUCT_NAME}.lnk" "${APP_USER_MODEL_ID}"'
!endif
SectionEnd

Function .onInstSuccess
  ${GetParameters} $R9
  ClearErrors
  ${GetOptions} $R9 "--force-run" $R8
  ${IfNot} ${Errors}
    Call RunArguments
    Exec '"$INSTDIR\${APP_EXE}" $R7'
  ${EndIf}
FunctionEnd

; $R7: what follows "--run-args " in our parameters ($R9), exactly as quoted there; empty without it.
Function RunArguments
  StrCpy $R7 ""
  StrLen $R5 "--run-args "
  StrCpy $R4 0
  ${Do}
    StrCpy $R6 $R9 $R5 $R4
    ${If} $R6 == ""
      ${Break}
    ${EndIf}
    ${If} $R6 == "--run-args "
      IntOp $R4 $R4 + $R5
      StrCpy $R7 $R9 "" $R4
      ${Break}
    ${EndIf}
    IntOp $R4 $R4 + 1
  ${Loop}
FunctionEnd

Function un.onInit
  SetRegView 64
FunctionEnd

; Only the program folder and its entries go: the player's settings (%APPDATA%\${PRODUCT_NAME}) and
; the game folder stay.
Section "Uninstall"
  Delete "$SMPROGRAMS\${PRODUCT_NAME}.lnk"
  Delete "$DESKTOP\${PRODUCT_NAME}.lnk"
  RMDir /r "$INSTDIR"
  DeleteRegKey HKCU "${BRIVON_UNINSTALL_KEY}"
SectionEnd
