@echo off
rem The launcher shim of an installation: runs the application as the command-line client.
setlocal
set ELECTRON_RUN_AS_NODE=
set VALLIX_DESKTOP_CLI=1
"%~dp0..\..\ombrin-ide.exe" %*
exit /b %ERRORLEVEL%
