/*
 * Draws the salary picture on a recording context and compares the text with its coordinates, so
 * no real canvas is needed. Rows and heads are picked out of the record by their y position.
 */
import { describe, expect, it } from 'vitest';
import { drawSalaryImage, imageHeight } from './image';
import type { ReportRow } from './salary';

/** A 2D context that records what is written where. */
function recorder() {
  const texts: Array<[string, number, number]> = [];
  const ctx = {
    fillStyle: '', font: '', strokeStyle: '', lineWidth: 0,
    fillRect() {}, beginPath() {}, moveTo() {}, lineTo() {}, stroke() {},
    fillText(t: string, x: number, y: number) {
      texts.push([t, x, y]);
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, texts };
}

describe('salary image', () => {
  // The heads take one row of 46 as well: 200 + 46 × 1 + 40 = 286 for none, 200 + 46 × 4 + 40 =
  // 424 for three.
  it.each([
    [0, 286],
    [3, 424],
  ])('%i rows make an image %i px high', (n, h) => expect(imageHeight(n)).toBe(h));

  it('writes the heads and each row plainly at its column; no daily wage is 0, a negative keeps its minus', () => {
    const rows: ReportRow[] = [
      { name: 'Amy', daily: 450, present: 26, absent: 1, adv: 2000, payable: 9700 },
      { name: 'Zed', daily: 0, present: 0, absent: 0, adv: 15000, payable: -3000 },
    ];
    const { ctx, texts } = recorder();
    drawSalaryImage(ctx, rows, 'March 2026');
    expect(texts.slice(0, 2)).toEqual([
      ['KETTLEWICK', 34, 64],
      ['STAFF SALARY REPORT · MARCH 2026', 34, 96],
    ]);
    // Each x is the left margin of 34 plus the column's offset, so DAILY stands at 34 + 320 = 354.
    expect(texts.filter(([, , y]) => y === 150).map(([t, x]) => [t, x])).toEqual([
      ['STAFF', 34], ['DAILY', 354], ['P', 454], ['A', 504], ['ADV', 564], ['PAYABLE', 674],
    ]);
    expect(texts.filter(([, , y]) => y === 192).map(([t]) => t)).toEqual(['Amy', '450', '26', '1', '2000', '9700']);
    // The second row lies one row height below the first: 192 + 46 = 238.
    expect(texts.filter(([, , y]) => y === 238).map(([t]) => t)).toEqual(['Zed', '0', '0', '0', '15000', '-3000']);
  });
});
