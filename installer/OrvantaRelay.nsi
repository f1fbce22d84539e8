; Per-user installer of Orvanta Relay, built by scripts/windows/buildInstaller.ts:
;   makensis -DVERSION=2.1.0 -DPACKAGE_DIR=... -DPROGRAM_FILES_NSH=... -DOUT_FILE=... OrvantaRelay.nsi
; Exit codes (also in the README): 0 done, 1 cancelled, 2 files could not be written, 3 a newer version is
; installed, 4 the account file could not be placed, 5 the running agent did not stop.

; The agent is built for x64 Windows only; a 64-bit set-up also runs where no 32-bit layer is present.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
!ifndef COMPRESSOR
  !define COMPRESSOR lzma
!endif
SetCompressor /SOLID ${COMPRESSOR}
; A file that cannot be written ends the set-up instead of leaving a mix of two versions.
AllowSkipFiles off

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh
!include WordFunc.nsh

!define PRODUCT "Orvanta Relay"
!define PUBLISHER "Orvanta"
!define EXE "Orvanta Relay.exe"
!define ICON "Orvanta Relay.ico"
!define UNINSTALLER "Uninstall Orvanta Relay.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Orvanta Relay"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define SHORTCUT "$SMPROGRAMS\Orvanta Relay.lnk"
!define USER_DATA "$APPDATA\Orvanta Relay"

!define EXIT_FILES 2
!define EXIT_NEWER_INSTALLED 3
!define EXIT_ACCOUNT 4
!define EXIT_AGENT_RUNNING 5

; How long the executable may stay locked once its process was asked to end.
!define STOP_WAIT_SECONDS 30

; Defines the macro RemoveProgramFiles: the package's own top-level files and folders, nothing else.
!include "${PROGRAM_FILES_NSH}"

Name "${PRODUCT}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
BrandingText "${PRODUCT} ${VERSION}"
ShowInstDetails show
ShowUninstDetails show

VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

!define MUI_ICON "${PACKAGE_DIR}/${ICON}"
!define MUI_UNICON "${PACKAGE_DIR}/${ICON}"
!define MUI_ABORTWARNING

!define MUI_WELCOMEPAGE_TEXT "This installs ${PRODUCT} ${VERSION} for you alone; no administrator rights are needed.$\r$\n$\r$\nA running ${PRODUCT} is asked to stop first and your settings, database and logs are kept."
!insertmacro MUI_PAGE_WELCOME
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Start ${PRODUCT}"
!define MUI_FINISHPAGE_RUN_FUNCTION StartAgent
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH

!define MUI_COMPONENTSPAGE_TEXT_TOP "${PRODUCT} will be removed. Your settings, database and logs stay in $\"${USER_DATA}$\" unless you tick $\"Also remove my data$\"."
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "English"

Var InstalledVersion
Var AccountFile
Var WasRunning

; Asks a running agent to end through its own channel and waits until its executable is free. Sets
; $WasRunning to 1 when one was running; quits with EXIT_AGENT_RUNNING when it does not end in time.
!macro StopRunningAgent
  StrCpy $WasRunning 0
  ${If} ${FileExists} "$INSTDIR\${EXE}"
    DetailPrint "Asking a running ${PRODUCT} to stop..."
    ClearErrors
    ; 0: it stopped; 1: none was running; 2: one runs but did not stop in time.
    ExecWait '"$INSTDIR\${EXE}" --quit-running-agent' $0
    ${If} ${Errors}
      StrCpy $0 -1
    ${EndIf}
    ${If} $0 == 0
      StrCpy $WasRunning 1
    ${ElseIf} $0 == 2
      MessageBox MB_ICONSTOP "${PRODUCT} is still running and did not stop. Close its window and run the set-up again." /SD IDOK
      SetErrorLevel ${EXIT_AGENT_RUNNING}
      Quit
    ${EndIf}
    ; The executable stays locked until the process has gone.
    StrCpy $1 0
    ${Do}
      ClearErrors
      FileOpen $2 "$INSTDIR\${EXE}" a
      ${IfNot} ${Errors}
        FileClose $2
        ${Break}
      ${EndIf}
      IntOp $1 $1 + 1
      ${If} $1 > ${STOP_WAIT_SECONDS}
        MessageBox MB_ICONSTOP "${PRODUCT} is still running and did not stop. Close its window and run the set-up again." /SD IDOK
        SetErrorLevel ${EXIT_AGENT_RUNNING}
        Quit
      ${EndIf}
      Sleep 1000
    ${Loop}
  ${EndIf}
!macroend

Function StartAgent
  Exec '"$INSTDIR\${EXE}"'
FunctionEnd

Function .onInit
  ; A relative account path means the folder the set-up was started from, before any output path is set.
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/ACCOUNT=" $AccountFile
  ${If} ${Errors}
    StrCpy $AccountFile ""
  ${EndIf}
  ${If} $AccountFile != ""
    GetFullPathName $AccountFile $AccountFile
    ${IfNot} ${FileExists} "$AccountFile"
    ${OrIf} ${FileExists} "$AccountFile\*"
      MessageBox MB_ICONSTOP "The account file $\"$AccountFile$\" was not found." /SD IDOK
      SetErrorLevel ${EXIT_ACCOUNT}
      Quit
    ${EndIf}
  ${EndIf}

  ReadRegStr $InstalledVersion HKCU "${UNINSTALL_KEY}" "DisplayVersion"
  ${If} $InstalledVersion != ""
    ${VersionCompare} "${VERSION}" "$InstalledVersion" $0
    ${If} $0 == 2
      MessageBox MB_ICONSTOP "${PRODUCT} $InstalledVersion is installed, which is newer than ${VERSION}. To go back to ${VERSION}, uninstall $InstalledVersion first." /SD IDOK
      SetErrorLevel ${EXIT_NEWER_INSTALLED}
      Quit
    ${EndIf}
  ${EndIf}
FunctionEnd

Function PlaceAccountFile
  ${If} $AccountFile == ""
    Return
  ${EndIf}
  DetailPrint "Placing the account file in ${USER_DATA}"
  CreateDirectory "${USER_DATA}"
  ClearErrors
  CopyFiles /SILENT "$AccountFile" "${USER_DATA}\account.json"
  ${If} ${Errors}
    MessageBox MB_ICONSTOP "The account file could not be copied to $\"${USER_DATA}$\"." /SD IDOK
    SetErrorLevel ${EXIT_ACCOUNT}
    Quit
  ${EndIf}
  ; Only this user may read it: no inherited entries, full control for the user alone.
  ReadEnvStr $0 USERDOMAIN
  ReadEnvStr $1 USERNAME
  ; By the system folder's path: an icacls.exe beside the installer (a downloads folder) is never run.
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "${USER_DATA}\account.json" /inheritance:r /grant:r "$0\$1:F"'
  Pop $2
  ${If} $2 != 0
    DetailPrint "The account file's access could not be limited to $0\$1 (icacls: $2)."
  ${EndIf}
FunctionEnd

Section "${PRODUCT}" SectionProgram
  SectionIn RO
  ; The running agent stops first, so that it never reads an account it was not started with.
  ${If} ${FileExists} "$INSTDIR\${EXE}"
    !insertmacro StopRunningAgent
    ExecWait '"$INSTDIR\${EXE}" --setup-obsolete'
    !insertmacro RemoveProgramFiles
  ${EndIf}
  Call PlaceAccountFile

  SetOutPath "$INSTDIR"
  ClearErrors
  File /r "${PACKAGE_DIR}/*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  ${If} ${Errors}
    SetErrorLevel ${EXIT_FILES}
    Abort "The program files could not be written to $INSTDIR."
  ${EndIf}

  CreateShortcut "${SHORTCUT}" "$INSTDIR\${EXE}" "" "$INSTDIR\${ICON}" 0

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${ICON}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0

  ; Sign-in start is on for a new installation; an update keeps what the user chose.
  ${If} $InstalledVersion == ""
    WriteRegStr HKCU "${RUN_KEY}" "${PRODUCT}" '"$INSTDIR\${EXE}"'
    ExecWait '"$INSTDIR\${EXE}" --setup-install'
  ${Else}
    ClearErrors
    ReadRegStr $0 HKCU "${RUN_KEY}" "${PRODUCT}"
    ${IfNot} ${Errors}
      WriteRegStr HKCU "${RUN_KEY}" "${PRODUCT}" '"$INSTDIR\${EXE}"'
    ${EndIf}
    ExecWait '"$INSTDIR\${EXE}" --setup-update'
  ${EndIf}

  ; A silent update brings back the agent it stopped; otherwise the finish page offers the start.
  ${If} ${Silent}
  ${AndIf} $WasRunning == 1
    Call StartAgent
  ${EndIf}
SectionEnd

Section "un.${PRODUCT}" SectionUninstallProgram
  SectionIn RO
  !insertmacro StopRunningAgent
  ExecWait '"$INSTDIR\${EXE}" --setup-uninstall'
  !insertmacro RemoveProgramFiles
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  Delete "${SHORTCUT}"
  DeleteRegValue HKCU "${RUN_KEY}" "${PRODUCT}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd

; Unticked by default, and never chosen by a silent uninstall.
Section /o "un.Also remove my data" SectionUninstallData
  RMDir /r "${USER_DATA}"
SectionEnd
