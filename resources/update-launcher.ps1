# Installs a downloaded launcher version once the running launcher has quit.
# The launcher starts this script with Windows PowerShell, waits for the ready file, writes
# "<ReadyFile>.go" and quits. Only then is the installation changed: the new tree is copied
# beside it, the folders are swapped (the old one is put back if the swap fails), and the
# launcher is started again. Every step goes to a log beside the ready file.
[CmdletBinding()]
param(
    [switch]$Unattended,
    [Parameter(Mandatory = $true)][int]$ProcessId,
    [Parameter(Mandatory = $true)][string]$InstallDir,
    [Parameter(Mandatory = $true)][string]$SourceDir,
    [Parameter(Mandatory = $true)][string]$AppName,
    [Parameter(Mandatory = $true)][string]$Version,
    [Parameter(Mandatory = $true)][string]$ArchivePath,
    [Parameter(Mandatory = $true)][string]$ReadyFile
)

Set-StrictMode -Version Latest
$ErrorActionPreference = 'Stop'

$GoFile = "$ReadyFile.go"
$LogFile = Join-Path (Split-Path -Parent $ReadyFile) 'vorlen-update-script.log'

function Write-Log([string]$Message) {
    $line = '{0} {1}' -f (Get-Date).ToUniversalTime().ToString('yyyy-MM-ddTHH:mm:ss.fffZ'), $Message
    try { Add-Content -LiteralPath $LogFile -Value $line -Encoding UTF8 } catch { }
}

function Remove-Quietly([string]$Path) {
    if (Test-Path -LiteralPath $Path) {
        try { Remove-Item -LiteralPath $Path -Recurse -Force } catch { Write-Log "Could not remove ${Path}: $_" }
    }
}

try {
    Write-Log "Update script started for version $Version (launcher process $ProcessId)"

    # Both folders must be what the launcher says they are before anything is touched.
    if ($AppName -ne (Split-Path -Leaf $AppName)) { throw "The application name is not a bare file name: $AppName" }
    $InstallDir = [System.IO.Path]::GetFullPath($InstallDir).TrimEnd('\')
    $SourceDir = [System.IO.Path]::GetFullPath($SourceDir).TrimEnd('\')
    if ($InstallDir -eq [System.IO.Path]::GetPathRoot($InstallDir).TrimEnd('\')) { throw "Refusing to replace a drive root: $InstallDir" }
    if ($SourceDir.StartsWith("$InstallDir\", [System.StringComparison]::OrdinalIgnoreCase)) { throw "The new version lies inside the installation: $SourceDir" }
    foreach ($required in @((Join-Path $InstallDir $AppName), (Join-Path $SourceDir $AppName), (Join-Path $SourceDir 'resources\app.asar'))) {
        if (-not (Test-Path -LiteralPath $required -PathType Leaf)) { throw "Missing file: $required" }
    }

    # A go file left from an earlier run must not pass for the launcher's confirmation.
    if (Test-Path -LiteralPath $GoFile -PathType Leaf) { Remove-Item -LiteralPath $GoFile -Force }
    Set-Content -LiteralPath $ReadyFile -Value 'ready' -Encoding ASCII
    Write-Log 'Ready; waiting for the launcher to confirm'

    # No go file means the launcher gave the update up after all: leave everything as it is.
    $deadline = (Get-Date).AddSeconds(60)
    while (-not (Test-Path -LiteralPath $GoFile -PathType Leaf)) {
        if ((Get-Date) -gt $deadline) { Write-Log 'No confirmation from the launcher; nothing was changed'; exit 1 }
        Start-Sleep -Milliseconds 200
    }

    Write-Log 'Confirmed; waiting for the launcher to end'
    $launcher = Get-Process -Id $ProcessId -ErrorAction SilentlyContinue
    if ($null -ne $launcher -and -not $launcher.WaitForExit(60000)) { throw "The launcher (process $ProcessId) did not end" }

    $staging = "$InstallDir.new-$Version"
    $backup = "$InstallDir.old-$Version"
    Remove-Quietly $staging
    Remove-Quietly $backup
    Write-Log "Copying the new version to $staging"
    Copy-Item -LiteralPath $SourceDir -Destination $staging -Recurse -Force

    # The launcher's files may stay locked for a moment after its process has ended.
    $swapped = $false
    for ($attempt = 1; $attempt -le 10 -and -not $swapped; $attempt++) {
        try {
            Rename-Item -LiteralPath $InstallDir -NewName (Split-Path -Leaf $backup)
            $swapped = $true
        } catch {
            Write-Log "Installation folder busy (attempt $attempt): $_"
            Start-Sleep -Seconds 1
        }
    }
    if (-not $swapped) { throw 'The installation folder stayed in use' }
    try {
        Rename-Item -LiteralPath $staging -NewName (Split-Path -Leaf $InstallDir)
    } catch {
        Write-Log "Could not put the new version in place, restoring the old one: $_"
        Rename-Item -LiteralPath $backup -NewName (Split-Path -Leaf $InstallDir)
        throw
    }
    Write-Log "Version $Version installed in $InstallDir"

    Remove-Quietly $backup
    Remove-Quietly $SourceDir
    Remove-Quietly $ArchivePath
    Remove-Quietly $ReadyFile
    Remove-Quietly $GoFile

    Start-Process -FilePath (Join-Path $InstallDir $AppName) -WorkingDirectory $InstallDir
    Write-Log 'Launcher restarted'
    exit 0
} catch {
    Write-Log "Update failed: $_"
    # Whatever happened, the player gets a launcher back.
    $existing = Join-Path $InstallDir $AppName
    if ((Test-Path -LiteralPath $GoFile -PathType Leaf) -and (Test-Path -LiteralPath $existing -PathType Leaf)) {
        try { Start-Process -FilePath $existing -WorkingDirectory $InstallDir } catch { Write-Log "Could not restart the launcher: $_" }
    }
    exit 1
}
