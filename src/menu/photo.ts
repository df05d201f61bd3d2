// A menu photo chosen on this device: decoded, scaled and encoded in the
// browser before it joins the item record, because the whole menu travels as
// one shared row. The bounds below keep a photo small (see the README).
export const PHOTO_MAX_W = 600;
export const PHOTO_MAX_H = 600;
/** Longest embedded text of one photo; a larger encoding is tried again at lower quality. */
export const PHOTO_MAX_CHARS = 48_000;
const QUALITIES = [0.8, 0.65, 0.5, 0.35];

export const PHOTO_UNREADABLE = 'This photo could not be read';
export const PHOTO_TOO_LARGE = 'This photo is too detailed to keep. Choose a smaller one';

/** The size a photo is drawn at: at most PHOTO_MAX_W wide and PHOTO_MAX_H high, in proportion, never enlarged. */
export function photoSize(w: number, h: number): { w: number; h: number } {
  const scale = Math.min(1, PHOTO_MAX_W / w, PHOTO_MAX_H / h);
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/** The photo as embedded data text (webp; jpeg where the browser cannot write webp). */
export async function kwEncodePhoto(file: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(PHOTO_UNREADABLE);
  }
  try {
    const { w, h } = photoSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(PHOTO_UNREADABLE);
    ctx.drawImage(bitmap, 0, 0, w, h);
    for (const q of QUALITIES) {
      let data = canvas.toDataURL('image/webp', q);
      if (!data.startsWith('data:image/webp')) data = canvas.toDataURL('image/jpeg', q);
      if (data.length <= PHOTO_MAX_CHARS) return data;
    }
    throw new Error(PHOTO_TOO_LARGE);
  } finally {
    bitmap.close();
  }
}
