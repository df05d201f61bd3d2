// The laid-out printout of a report job (the day report): the shop, the heading
// and day, then each line as a text with its figure on the right. Loaded with the
// first report printed, so the first screen does not carry it.
import { esc } from '../core/format';
import type { PrintJob, ReportLine } from './job';
import { cols, div, DOUBLE, RULE } from './layout';
import type { ThermalPaper } from './geometry';

export function reportJobHTML(job: PrintJob, paper: ThermalPaper): string {
  const out: string[] = [div('kwp-c kwp-bshop', esc(job.shopName)), div('kwp-c kwp-heading kwp-mt1', esc(job.title || 'REPORT'))];
  if (job.when) out.push(div('kwp-c kwp-meta', esc(job.when)));
  out.push(DOUBLE);
  const lines: ReportLine[] = Array.isArray(job.lines) ? job.lines.filter((l) => l && typeof l === 'object') : [];
  let rows: string[] = [];
  const flush = () => {
    if (rows.length) out.push(`<table class="kwp-t">${cols([64, 36])}${rows.join('')}</table>`);
    rows = [];
  };
  for (const l of lines) {
    if (l.rule || l.head) {
      flush();
      if (l.rule) out.push(RULE);
    }
    if (l.head) out.push(div('kwp-line', esc(l.text)));
    // A text that starts with blanks is a part of the line above (CGST under GST): indented.
    else rows.push(`<tr><td${/^\s/.test(l.text) ? ' style="padding-left:3mm"' : ''}>${esc(l.text.trim())}</td><td class="kwp-r kwp-nw kwp-b8">${esc(l.value ?? '')}</td></tr>`);
  }
  flush();
  out.push(RULE);
  return `<div class="kwp kwp-${paper.paperMm} kwp-rep">${out.join('')}</div>`;
}
