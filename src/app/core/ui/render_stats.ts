/**
 * Render counts of the views that must stay cheap under voice traffic; the browser tests read
 * them (window.__quivoxRenders) to measure how often a screen really rebuilds.
 */
export const renderCounts: Record<string, number> = {};

export function countRender(view: string): void {
  renderCounts[view] = (renderCounts[view] ?? 0) + 1;
}
