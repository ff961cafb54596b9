; Installer include of the launcher's NSIS installer.
; A cloud client still running from the installed folder keeps its files locked, so the
; installer and the uninstaller end it first. Only the copy inside the installed folder is
; ended: a separately installed client of the same name is left alone.

; The folder reaches PowerShell through the environment, never inside the command text, so a
; folder name with quotes cannot change the command.
!macro endBundledCloudClient
  System::Call 'Kernel32::SetEnvironmentVariable(t "ZUZIRUR_INSTALL_DIR", t "$INSTDIR\")i'
  nsExec::Exec `powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command "Get-Process -Name ZUzirur -ErrorAction SilentlyContinue | Where-Object { $$_.Path -and $$_.Path.StartsWith($$env:ZUZIRUR_INSTALL_DIR, [System.StringComparison]::OrdinalIgnoreCase) } | Stop-Process -Force -ErrorAction SilentlyContinue"`
  Pop $0
!macroend

!macro customInit
  !insertmacro endBundledCloudClient
!macroend

!macro customUnInit
  !insertmacro endBundledCloudClient
!macroend

!macro customUnInstall
  ; The settings, log and sign-in token files in the user-data folder stay for a later reinstall.
!macroend
