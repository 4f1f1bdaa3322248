# PowerShell Update Script for Velno Retail App
# Auto-generated update script

$ErrorActionPreference = "Stop"

$updateDir = 'C:\Users\Кассир\AppData\Local\Velno\temp\velno_update_0f8e2c1a'
$appDir = 'C:\Program Files\Velno Retail'
$appName = 'velno_retail_app_2025'
$exeName = 'velno_retail_app_2025.exe'
$scriptName = 'install_update.ps1'
$logFile = [System.IO.Path]::Combine([System.IO.Path]::GetDirectoryName($updateDir), 'update.log')
$backupDir = $null

function Write-Log {
    param(
        [string]$Message,
        [string]$Type = "INFO"
    )
    $timestamp = Get-Date -Format "yyyy-MM-dd HH:mm:ss"
    $line = "[$timestamp] [$Type] $Message"
    Write-Host $line
    try {
        Add-Content -LiteralPath $logFile -Value $line -Encoding UTF8
    } catch {
        # The console line is enough when the log file cannot be written.
    }
}

function Start-App {
    param([string]$Directory)
    $info = New-Object System.Diagnostics.ProcessStartInfo
    $info.FileName = [System.IO.Path]::Combine($Directory, $exeName)
    $info.WorkingDirectory = $Directory
    $info.UseShellExecute = $true
    return [System.Diagnostics.Process]::Start($info)
}

try {
    Write-Log "=========================================="
    Write-Log "Velno Retail App - Auto Update Started"
    Write-Log "=========================================="
    Write-Log "Update directory: $updateDir"
    Write-Log "App directory: $appDir"

    Write-Log "Waiting for main application to close..."
    Start-Sleep -Seconds 2

    $maxWait = 30
    $waitCount = 0
    $closed = $false
    while ($waitCount -lt $maxWait) {
        $process = Get-Process -Name $appName -ErrorAction SilentlyContinue | Select-Object -First 1
        if (-not $process) {
            Write-Log "Application process not found - assuming it's closed"
            $closed = $true
            break
        }
        Write-Log "Application is still running (PID: $($process.Id)), waiting... ($($waitCount + 1)/$maxWait)"
        Start-Sleep -Seconds 3
        $waitCount++
        if ($waitCount -eq 10) {
            Write-Log "Attempting to close application gracefully..."
            $process.CloseMainWindow() | Out-Null
            Start-Sleep -Seconds 2
        }
        if ($waitCount -eq 20) {
            Write-Log "Force closing application..."
            Get-Process -Name $appName -ErrorAction SilentlyContinue | Stop-Process -Force -ErrorAction SilentlyContinue
        }
    }
    if (-not $closed) {
        throw "Timeout waiting for application to close"
    }
    Write-Log "Application closed successfully"

    $backupDir = $appDir + ".backup." + (Get-Date -Format "yyyyMMdd_HHmmss")
    Write-Log "Creating backup: $backupDir"
    if (Test-Path -LiteralPath $backupDir) {
        Remove-Item -LiteralPath $backupDir -Recurse -Force
    }
    if (Test-Path -LiteralPath $appDir) {
        Copy-Item -LiteralPath $appDir -Destination $backupDir -Recurse -Force
        Write-Log "Backup created successfully"
    }

    Write-Log "Copying update files..."
    if (-not (Test-Path -LiteralPath $updateDir)) {
        throw "Update directory not found: $updateDir"
    }
    $updateFiles = @(Get-ChildItem -LiteralPath $updateDir -Recurse -Force)
    Write-Log "Found $($updateFiles.Count) files to update"
    if (-not (Test-Path -LiteralPath $appDir)) {
        [System.IO.Directory]::CreateDirectory($appDir) | Out-Null
    }
    Get-ChildItem -LiteralPath $updateDir -Force | Where-Object { $_.Name -ne $scriptName } | ForEach-Object {
        Copy-Item -LiteralPath $_.FullName -Destination $appDir -Recurse -Force
    }

    $exePath = [System.IO.Path]::Combine($appDir, $exeName)
    if (-not (Test-Path -LiteralPath $exePath)) {
        throw "Executable file not found after update: $exePath"
    }
    Write-Log "Update files copied successfully"

    Write-Log "Starting updated application..."
    $newProcess = Start-App $appDir
    if ($newProcess) {
        Write-Log "New application started (PID: $($newProcess.Id))"
    } else {
        Write-Log "Warning: Could not get process information for new application"
    }

    Write-Log "Cleaning temporary files..."
    Start-Sleep -Seconds 2
    Remove-Item -LiteralPath $updateDir -Recurse -Force -ErrorAction SilentlyContinue
    Write-Log "Temporary files cleaned"

    Write-Log "Cleaning old backups..."
    $appParent = [System.IO.Path]::GetDirectoryName($appDir)
    $backupPrefix = [System.IO.Path]::GetFileName($appDir) + ".backup."
    $backups = @(Get-ChildItem -LiteralPath $appParent -Directory -Force -ErrorAction SilentlyContinue |
        Where-Object { $_.Name.StartsWith($backupPrefix, [System.StringComparison]::OrdinalIgnoreCase) } |
        Sort-Object CreationTime -Descending)
    if ($backups.Count -gt 3) {
        $backups | Select-Object -Skip 3 | ForEach-Object {
            Remove-Item -LiteralPath $_.FullName -Recurse -Force -ErrorAction SilentlyContinue
            Write-Log "Removed old backup: $($_.Name)"
        }
    }

    Write-Log "=========================================="
    Write-Log "Update completed successfully!"
    Write-Log "=========================================="
    exit 0
}
catch {
    $failure = $_.Exception.Message
    Write-Log "ERROR: $failure" "ERROR"
    Write-Log "Update failed" "ERROR"
    try {
        Add-Type -AssemblyName System.Windows.Forms
        [System.Windows.Forms.MessageBox]::Show(
            "Ошибка при обновлении: `r`n`r`n$failure`r`n`r`nПриложение будет запущено из резервной копии.",
            "Ошибка обновления",
            [System.Windows.Forms.MessageBoxButtons]::OK,
            [System.Windows.Forms.MessageBoxIcon]::Error) | Out-Null
    } catch {
        Write-Log "Could not show the error message: $($_.Exception.Message)" "ERROR"
    }
    if ($backupDir -and (Test-Path -LiteralPath ([System.IO.Path]::Combine($backupDir, $exeName)))) {
        try {
            Start-App $backupDir | Out-Null
        } catch {
            Write-Log "Could not start the backup copy: $($_.Exception.Message)" "ERROR"
        }
    }
    Start-Sleep -Seconds 10
    exit 1
}
