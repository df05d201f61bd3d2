// Units sold per item across the shop, taken at start-up and read by the
// search ranking and the browse order, which load later with the picker.

let popularity: ReadonlyMap<string, number> = new Map();

/** Units sold per item id across the shop, as last loaded; empty before the first load. */
export function searchPopularity(): ReadonlyMap<string, number> {
  return popularity;
}

/** Takes a freshly loaded `units` map (item id to units sold). */
export function kwSetSearchPopularity(units: unknown): void {
  const m = new Map<string, number>();
  if (units && typeof units === 'object') {
    const entries = units instanceof Map ? [...units.entries()] : Object.entries(units as Record<string, unknown>);
    for (const [id, v] of entries) {
      const n = Number(v);
      if (Number.isFinite(n) && n > 0) m.set(String(id), n);
    }
  }
  popularity = m;
}
