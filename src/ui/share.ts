// Pictures and files the owner keeps or sends: a canvas drawn by the caller
// becomes a PNG, saved on the device and offered to the share sheet (WhatsApp)
// where the system can share files.
import { toast } from '../core/toast';
import { report } from '../app/report';

export const IMAGE_FAILED = 'The report image could not be made on this device.';

/** Saves a file on the device through a download link. */
export function saveFile(name: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 4000);
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding refused'))), 'image/png'));
}

export interface ShareImage {
  /** The saved file's name ("kettlewick-salary-2026-12.png"). */
  fileName: string;
  width: number;
  height: number;
  draw(ctx: CanvasRenderingContext2D): void;
  /** Where a failure is reported. */
  where: string;
}

/** Draws the picture, saves it as a PNG file and offers it to the share sheet; false (and said) when it could not be made. */
export async function shareImage(img: ShareImage): Promise<boolean> {
  let png: Blob;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    img.draw(ctx);
    png = await pngOf(canvas);
  } catch (e) {
    report(e, img.where);
    toast(IMAGE_FAILED);
    return false;
  }
  saveFile(img.fileName, png);
  const file = new File([png], 'report.png', { type: 'image/png' });
  const data = { files: [file], title: 'Kettlewick report' };
  try {
    if (navigator.canShare?.(data)) void navigator.share(data).catch(() => {}); // a cancel is silent
  } catch {}
  toast('Report image saved.');
  return true;
}
