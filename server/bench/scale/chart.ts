// A small SVG bar chart with a logarithmic axis: groups of bars, each bar with one or more values (drawn
// as overlapping shades, smallest in front). No dependency: the README shows the file as it is.
import fs from 'node:fs';

/**
 * Each entry of `values` belongs to the series name at the same index.
 */
export interface ChartGroup {
  label: string;
  bars: Array<{ label: string; values: number[] }>;
}

const SHADES = ['#4f7cff', '#b9c9ff', '#dfe6ff'];
/**
 * The ampersand must be replaced first, or those of the new entities would be escaped again.
 */
const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function writeBarChart(file: string, title: string, series: string[], groups: ChartGroup[]): void {
  const labelWidth = 260;
  const plotWidth = 520;
  const barHeight = 18;
  const groupGap = 28;
  // Zero has no logarithm, so only positive values shape the axis.
  const all = groups.flatMap((group) => group.bars.flatMap((bar) => bar.values)).filter((value) => value > 0);
  // The axis ends on whole powers of ten: values 3 and 450 give 1 and 1000. The extra 1 and 10
  // keep the two ends apart even without data.
  const low = Math.pow(10, Math.floor(Math.log10(Math.min(...all, 1))));
  const high = Math.pow(10, Math.ceil(Math.log10(Math.max(...all, 10))));
  // From 1 to 1000, the value 10 lies a third of the way: 260 + 520 / 3 ≈ 433. Anything below the
  // axis is drawn at its start.
  const x = (value: number): number =>
    labelWidth +
    (plotWidth * (Math.log10(Math.max(value, low)) - Math.log10(low))) / (Math.log10(high) - Math.log10(low));
  const parts: string[] = [];
  let y = 56;
  for (const group of groups) {
    parts.push(`<text x="8" y="${y}" font-weight="bold">${escape(group.label)}</text>`);
    y += 8;
    for (const bar of group.bars) {
      parts.push(`<text x="16" y="${y + 13}">${escape(bar.label)}</text>`);
      // Later shapes cover earlier ones, so the largest is drawn first. The index is kept because
      // it picks the shade.
      const order = bar.values
        .map((value, index) => ({ value, index }))
        .sort((left, right) => right.value - left.value);
      for (const { value, index } of order) {
        // Counted from the end, so the last series gets the darkest shade; the legend must use the
        // same formula.
        const shade = SHADES[(series.length - 1 - index) % SHADES.length];
        parts.push(
          `<rect x="${labelWidth}" y="${y}" width="${Math.max(1, x(value) - labelWidth).toFixed(1)}" height="${barHeight}" fill="${shade}"/>`,
        );
      }
      const text = bar.values
        .map((value, index) => `${series[index]} ${value < 10 ? value.toFixed(1) : value.toFixed(0)}`)
        .join(' · ');
      parts.push(`<text x="${labelWidth + plotWidth + 8}" y="${y + 13}">${escape(text)}</text>`);
      y += barHeight + 4;
    }
    y += groupGap;
  }
  // Built after the bars because the lines need the final `y`, yet written before them, so that
  // they lie behind.
  const ticks: string[] = [];
  for (let tick = low; tick <= high; tick *= 10) {
    ticks.push(`<line x1="${x(tick)}" y1="40" x2="${x(tick)}" y2="${y - groupGap}" stroke="#ccc"/>`);
    ticks.push(
      `<text x="${x(tick)}" y="${y - groupGap + 16}" text-anchor="middle">${tick >= 1 ? tick : tick.toPrecision(1)}</text>`,
    );
  }
  const legend = series
    .map((name, index) => {
      const shade = SHADES[(series.length - 1 - index) % SHADES.length];
      const left = labelWidth + plotWidth + 8 + index * 70;
      return `<rect x="${left}" y="16" width="14" height="14" fill="${shade}"/><text x="${left + 20}" y="28">${escape(name)}</text>`;
    })
    .join('');
  const height = y;
  const width = labelWidth + plotWidth + 200;
  fs.writeFileSync(
    file,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="12">` +
      `<rect width="100%" height="100%" fill="#fff"/><text x="8" y="28" font-size="14" font-weight="bold">${escape(title)}</text>` +
      `${legend}${ticks.join('')}${parts.join('')}</svg>\n`,
  );
}
