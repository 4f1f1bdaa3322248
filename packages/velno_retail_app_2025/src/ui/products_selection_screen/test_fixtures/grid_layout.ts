// jsdom lays nothing out: the catalogue grids get a 600-high viewport and each row a height of 80,
// so the virtualized rows in view are drawn.

import { vi } from 'vitest';

export function stubGridLayout(): () => void {
  const viewport = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'products-grid' ? 600 : 0;
  });
  const rows = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (this.dataset.testid === 'products-grid') return 600;
    return this.dataset.index !== undefined ? 80 : 0;
  });
  return () => {
    viewport.mockRestore();
    rows.mockRestore();
  };
}
