// The salary report picture: its size and what is drawn where. Drawing goes to
// any 2D context, so a test can record it; making the canvas and the file is the
// reports screen's work.
import type { ReportRow } from './salary';

export const IMAGE_WIDTH = 760;
const ROW_H = 46;
const COLS = [0, 320, 420, 470, 530, 640];
const X = 34;
export const HEADS = ['STAFF', 'DAILY', 'P', 'A', 'ADV', 'PAYABLE'];

/** 200 + 46 per row and one for the heads + 40. */
export const imageHeight = (rows: number): number => 200 + ROW_H * (rows + 1) + 40;

/** Numbers in the picture are plain: no rupee sign, no grouping; a negative keeps its minus. */
export const plain = (n: number): string => String(Number.isFinite(n) ? n : 0);

/** The cells of one row as written in the picture. */
export const imageCells = (r: ReportRow): string[] => [r.name, plain(r.daily), plain(r.present), plain(r.absent), plain(r.adv), plain(r.payable)];

type Ctx = Pick<CanvasRenderingContext2D, 'fillStyle' | 'font' | 'fillRect' | 'fillText' | 'strokeStyle' | 'lineWidth' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'>;

/** Draws the report of `rows` for the month named `monthName` on a canvas of IMAGE_WIDTH × imageHeight. */
export function drawSalaryImage(ctx: Ctx, rows: readonly ReportRow[], monthName: string): void {
  ctx.fillStyle = '#0d2418';
  ctx.fillRect(0, 0, IMAGE_WIDTH, imageHeight(rows.length));
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 30px sans-serif';
  ctx.fillText('KETTLEWICK', X, 64);
  ctx.fillStyle = 'rgba(255,255,255,0.72)';
  ctx.font = '600 16px sans-serif';
  ctx.fillText('STAFF SALARY REPORT · ' + monthName.toUpperCase(), X, 96);
  ctx.fillStyle = 'rgba(255,255,255,0.55)';
  ctx.font = '700 13px sans-serif';
  HEADS.forEach((h, i) => ctx.fillText(h, X + COLS[i], 150));
  ctx.strokeStyle = 'rgba(255,255,255,0.25)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(X, 166);
  ctx.lineTo(726, 166);
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.font = '600 15px sans-serif';
  rows.forEach((r, n) => imageCells(r).forEach((cell, i) => ctx.fillText(cell, X + COLS[i], 192 + ROW_H * n)));
}
