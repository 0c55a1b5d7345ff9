/**
 * A count as the page's language writes it, with its thousands grouped ("23,725"): the same
 * on every device, whatever the browser's own language, like every other text of the app.
 */
const countFormat = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

export function countText(count: number): string {
  return countFormat.format(count);
}
