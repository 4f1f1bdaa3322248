// The lines page of an inventory task: the portrait list, or the counting desk on tablets and
// desktops.

import { TaskLinesListWidget } from '../_components/task_document_widgets';
import type { InventoryTaskScreenController } from './controllers/inventory_task_screen_controller';
import { InventoryTaskTasksTabletWidget } from './inventory_task_tasks_tablet_widget';

export function InventoryTaskTasksWidget({ screen, tablet }: { screen: InventoryTaskScreenController; tablet: boolean }) {
  return tablet ? <InventoryTaskTasksTabletWidget screen={screen} /> : <TaskLinesListWidget lines={screen.lines} scrolling />;
}
