; Per-user installer of Orvanta Relay, built by scripts/windows/buildInstaller.ts:
;   makensis -DVERSION=2.1.0 -DPACKAGE_DIR=... -DPROGRAM_FILES_NSH=... -DOUT_FILE=... OrvantaRelay.nsi
;   [-DSIGN_COMMAND=...] signs the uninstaller and the set-up as they are written ("%1" is the file).
; Exit codes (also in the README): 0 done, 1 cancelled, 2 files could not be written, 3 a newer version is
; installed, 4 the account file was not found, is not a valid account or could not be placed, 5 the running
; agent did not stop.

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
; An update goes where the agent is, whatever /D= chose then: never a second copy beside it.
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
!ifdef SIGN_COMMAND
  !uninstfinalize '${SIGN_COMMAND}'
  !finalize '${SIGN_COMMAND}'
!endif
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
Var InstalledFolder
Var AccountFile
Var WasRunning
Var NewFolder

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

; The value of /ACCOUNT= in the command line $0, into $AccountFile ("" when absent). It may be quoted as a
; whole ("/ACCOUNT=C:\a b\account.json"), quoted after the equals sign (/ACCOUNT="C:\a b\account.json"), or
; bare, when it runs to the next option (" /" or " $\"/"), spaces included. NSIS itself has taken /D= off.
Function AccountOption
  StrCpy $AccountFile ""
  StrLen $2 $0
  StrCpy $1 0
  ${Do}
    ${If} $1 >= $2
      Return
    ${EndIf}
    StrCpy $3 $0 9 $1
    ${If} $3 == "/ACCOUNT="
      ${If} $1 == 0
        ${Break}
      ${EndIf}
      IntOp $4 $1 - 1
      StrCpy $4 $0 1 $4
      ${If} $4 == " "
      ${OrIf} $4 == '"'
        ${Break}
      ${EndIf}
    ${EndIf}
    IntOp $1 $1 + 1
  ${Loop}
  ; $4: the character before the option, $5: where its value starts, $6: what ends the value.
  StrCpy $4 ""
  ${If} $1 > 0
    IntOp $4 $1 - 1
    StrCpy $4 $0 1 $4
  ${EndIf}
  IntOp $5 $1 + 9
  StrCpy $3 $0 1 $5
  ${If} $4 == '"'
    StrCpy $6 '"'
  ${ElseIf} $3 == '"'
    IntOp $5 $5 + 1
    StrCpy $6 '"'
  ${Else}
    StrCpy $6 " /"
  ${EndIf}
  StrCpy $1 $5
  ${Do}
    ${If} $1 >= $2
      ${Break}
    ${EndIf}
    ${If} $6 == '"'
      StrCpy $3 $0 1 $1
      ${If} $3 == '"'
        ${Break}
      ${EndIf}
    ${Else}
      StrCpy $3 $0 2 $1
      ${If} $3 == " /"
      ${OrIf} $3 == ' "'
        ${Break}
      ${EndIf}
    ${EndIf}
    IntOp $1 $1 + 1
  ${Loop}
  IntOp $3 $1 - $5
  StrCpy $AccountFile $0 $3 $5
  ; Trailing blanks of a bare value that ends the command line.
  ${Do}
    StrCpy $3 $AccountFile 1 -1
    ${If} $3 != " "
      ${Break}
    ${EndIf}
    StrCpy $AccountFile $AccountFile -1
  ${Loop}
FunctionEnd

; Runs the executable being installed on the account file, before anything is replaced: it applies the
; agent's own rules (one JSON object, every account key, each of the right type) and exits 0 when they hold.
Function CheckAccountFile
  InitPluginsDir
  SetOutPath "$PLUGINSDIR\check"
  File "${PACKAGE_DIR}/${EXE}"
  File "${PACKAGE_DIR}/package.json"
  ClearErrors
  ExecWait '"$PLUGINSDIR\check\${EXE}" --check-account "$AccountFile"' $0
  ${If} ${Errors}
    StrCpy $0 -1
  ${EndIf}
  SetOutPath "$TEMP"
  RMDir /r "$PLUGINSDIR\check"
  ${If} $0 != 0
    MessageBox MB_ICONSTOP "The account file $\"$AccountFile$\" is not a valid account (its reason is in the agent's log). Nothing was changed." /SD IDOK
    SetErrorLevel ${EXIT_ACCOUNT}
    Quit
  ${EndIf}
FunctionEnd

Function .onInit
  ; A relative account path means the folder the set-up was started from, before any output path is set.
  ${GetParameters} $0
  Call AccountOption
  ${If} $AccountFile != ""
    GetFullPathName $AccountFile $AccountFile
    ${IfNot} ${FileExists} "$AccountFile"
    ${OrIf} ${FileExists} "$AccountFile\*"
      MessageBox MB_ICONSTOP "The account file $\"$AccountFile$\" was not found." /SD IDOK
      SetErrorLevel ${EXIT_ACCOUNT}
      Quit
    ${EndIf}
    Call CheckAccountFile
  ${EndIf}

  ReadRegStr $InstalledVersion HKCU "${UNINSTALL_KEY}" "DisplayVersion"
  ReadRegStr $InstalledFolder HKCU "${UNINSTALL_KEY}" "InstallLocation"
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
  ; /D= named another folder than the installed one: the agent moves there, and its old copy goes, so that
  ; one copy remains.
  ${If} $InstalledFolder != ""
  ${AndIf} $InstalledFolder != $INSTDIR
  ${AndIf} ${FileExists} "$InstalledFolder\${EXE}"
    StrCpy $NewFolder $INSTDIR
    StrCpy $INSTDIR $InstalledFolder
    DetailPrint "Moving ${PRODUCT} from $INSTDIR to $NewFolder"
    !insertmacro StopRunningAgent
    StrCpy $R9 $WasRunning
    ExecWait '"$INSTDIR\${EXE}" --setup-obsolete'
    !insertmacro RemoveProgramFiles
    Delete "$INSTDIR\${UNINSTALLER}"
    RMDir "$INSTDIR"
    StrCpy $INSTDIR $NewFolder
  ${Else}
    StrCpy $R9 0
  ${EndIf}
  ; The running agent stops first, so that it never reads an account it was not started with.
  ${If} ${FileExists} "$INSTDIR\${EXE}"
    !insertmacro StopRunningAgent
    ExecWait '"$INSTDIR\${EXE}" --setup-obsolete'
    !insertmacro RemoveProgramFiles
  ${EndIf}
  ${If} $R9 == 1
    StrCpy $WasRunning 1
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
