// The paper geometry of the thermal printer, from the paper width setting.

export interface ThermalPaper {
  /** Paper width in mm. */
  paperMm: 58 | 80;
  /** Printable width in mm. */
  contentMm: 48 | 72;
  /** Printer dots across the printable width. */
  dots: 384 | 576;
}

export const PAPER_58: Readonly<ThermalPaper> = Object.freeze({ paperMm: 58, contentMm: 48, dots: 384 });
export const PAPER_80: Readonly<ThermalPaper> = Object.freeze({ paperMm: 80, contentMm: 72, dots: 576 });

/** 58 gives 58 mm paper; any other value, also none, the 80 mm default. */
export function thermalPaper(width: unknown): ThermalPaper {
  return Number(width) === 58 ? { ...PAPER_58 } : { ...PAPER_80 };
}
