// The day report picture for the owner's chat: the report's lines on the dark
// card the salary report uses. Drawing goes to any 2D context, so a test can
// record it; the canvas and the file are made by `ui/share.ts`.
import type { ReportLine } from '../print/job';

export const IMAGE_WIDTH = 760;
const LINE_H = 34;
const HEAD_GAP = 18;
const X = 34;
const RIGHT = IMAGE_WIDTH - X;

/** Space the lines take below the title block. */
function bodyHeight(lines: readonly ReportLine[]): number {
  return lines.reduce((h, l) => h + LINE_H + (l.head ? HEAD_GAP : 0), 0);
}

export const imageHeight = (lines: readonly ReportLine[]): number => 150 + bodyHeight(lines) + 40;

type Ctx = Pick<CanvasRenderingContext2D, 'fillStyle' | 'font' | 'fillRect' | 'fillText' | 'textAlign' | 'strokeStyle' | 'lineWidth' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'>;

/** Draws the report `lines` headed `title` and `sub` ("Thu, 24 Dec") on a canvas of IMAGE_WIDTH × imageHeight. */
export function drawReportImage(ctx: Ctx, title: string, sub: string, lines: readonly ReportLine[]): void {
  ctx.fillStyle = '#0d2418';
  ctx.fillRect(0, 0, IMAGE_WIDTH, imageHeight(lines));
  ctx.textAlign = 'left';
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 30px sans-serif';
  ctx.fillText('KETTLEWICK', X, 64);
  ctx.fillStyle = 'rgba(255,255,255,0.72)';
  ctx.font = '600 16px sans-serif';
  ctx.fillText(`${title} · ${sub}`.toUpperCase(), X, 96);
  let y = 150;
  for (const l of lines) {
    if (l.head) {
      y += HEAD_GAP;
      ctx.strokeStyle = 'rgba(255,255,255,0.25)';
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(X, y - 26);
      ctx.lineTo(RIGHT, y - 26);
      ctx.stroke();
    }
    ctx.textAlign = 'left';
    ctx.fillStyle = l.head ? 'rgba(255,255,255,0.55)' : '#ffffff';
    ctx.font = l.head ? '700 14px sans-serif' : '600 17px sans-serif';
    ctx.fillText(l.head ? l.text.toUpperCase() : l.text, X, y);
    if (l.value !== undefined) {
      ctx.textAlign = 'right';
      ctx.fillText(l.value, RIGHT, y);
    }
    y += LINE_H;
  }
  ctx.textAlign = 'left';
}
