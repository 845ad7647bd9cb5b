; The Windows installer of Quintavex Launcher, made by `npm run package` with makensis. It installs
; for the current user only (no administrator prompt) and honours the launcher's update hand-off:
;   --silent            no window (NSIS's own /S does the same)
;   --relaunch          start the launcher once installed
;   --wait-for-pid=PID  wait for that process to exit before any file is replaced
; The package script passes APPDIR, OUTFILE, ICON, VERSION, VERSION4, PRODUCT, NAME, PUBLISHER,
; START_EXE, CONSOLE_EXE, SIZE_KB and COMPRESSOR with -D.
; A 64-bit installer for a 64-bit application (and one that Wine runs without its 32-bit half).
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor ${COMPRESSOR}
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${NAME}"
!define UNINSTALLER "Uninstall ${PRODUCT}.exe"
; How long the old launcher may take to exit before the install gives up.
!define WAIT_MILLIS 120000

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
Icon "${ICON}"
UninstallIcon "${ICON}"
BrandingText "${PRODUCT} ${VERSION}"
ShowInstDetails nevershow
; The hand-off installs without a question; the window closes by itself when done.
AutoCloseWindow true
ShowUninstDetails nevershow
VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "FileDescription" "${PRODUCT} installer"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

Page instfiles
UninstPage instfiles

Var relaunch
Var waitPid

Function .onInit
  SetShellVarContext current
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--silent" $R1
  ${IfNot} ${Errors}
    SetSilent silent
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "--relaunch" $R1
  ${IfNot} ${Errors}
    StrCpy $relaunch 1
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "--wait-for-pid=" $R1
  ${IfNot} ${Errors}
    ; Digits only; anything else is no process to wait for.
    IntOp $R2 $R1 + 0
    ${If} "$R2" == "$R1"
    ${AndIf} $R2 > 0
      StrCpy $waitPid $R2
    ${EndIf}
  ${EndIf}
FunctionEnd

Function WaitForOldLauncher
  ${If} $waitPid != ""
    ; SYNCHRONIZE access is all a wait needs.
    System::Call 'kernel32::OpenProcess(i 0x00100000, i 0, i $waitPid) p .r0'
    ${If} $0 != 0
      System::Call 'kernel32::WaitForSingleObject(p r0, i ${WAIT_MILLIS}) i .r1'
      System::Call 'kernel32::CloseHandle(p r0)'
      ${If} $1 != 0
        SetErrorLevel 3
        Abort "The running ${PRODUCT} did not exit."
      ${EndIf}
    ${EndIf}
  ${EndIf}
FunctionEnd

Section "Install"
  Call WaitForOldLauncher
  SetOutPath "$INSTDIR"
  ; The application files of the old version go whole; the user's data lives elsewhere.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  File /r "${APPDIR}\*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${START_EXE}" "" "$INSTDIR\${NAME}.ico" 0
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${NAME}.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${SIZE_KB}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${If} $relaunch == 1
    Exec '"$INSTDIR\${START_EXE}"'
  ${EndIf}
SectionEnd

Function un.onInit
  SetShellVarContext current
FunctionEnd

Section "Uninstall"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; Only what the installer put there, named one by one: the folder may have been chosen with /D=,
  ; and the data directory under %APPDATA% stays.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\${START_EXE}"
  Delete "$INSTDIR\${CONSOLE_EXE}"
  Delete "$INSTDIR\${NAME}.ico"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
SectionEnd
