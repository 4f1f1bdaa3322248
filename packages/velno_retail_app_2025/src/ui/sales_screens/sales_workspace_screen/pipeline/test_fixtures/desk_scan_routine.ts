// The desk's scan routine as the screen builds it, headless: one chain over the desk and its
// recording screen, scans dropped while the scanner test runs, an overlay of its own.

import { appNavigator, RootOverlay, serviceRegistry, type ControllerRegistry, type ServiceRegistry } from '@velno/toolkit';
import { BarcodeScannerTestService } from '../../../../../services/barcode_scanner_test_service';
import type { SalesWorkspaceScreenController } from '../../controllers/sales_workspace_screen_controller';
import { SalesWorkspaceScanRoutine } from '../../sales_workspace_scan_routine';
import { BarcodePipeline } from '../barcode_pipeline';

export function deskScanRoutine(desk: SalesWorkspaceScreenController, options: { registry?: ServiceRegistry; controllers?: ControllerRegistry } = {}): SalesWorkspaceScanRoutine {
  const registry = options.registry ?? serviceRegistry;
  const pipeline = new BarcodePipeline(desk, desk.ui, { controllers: options.controllers });
  return new SalesWorkspaceScanRoutine({
    context: { overlay: new RootOverlay(), navigator: appNavigator, isMounted: () => desk.ui.isMounted() },
    isScannerTestActive: () => registry.isRegistered(BarcodeScannerTestService) && registry.get(BarcodeScannerTestService).isActive,
    process: (text) => pipeline.process(text),
    showRefusal: (text) => desk.ui.showOverlayMessage(text),
  });
}
