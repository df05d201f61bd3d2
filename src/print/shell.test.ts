// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

const w = window as unknown as Record<string, unknown>;
const NAMES = ['kwPrinterInfo', 'kwStationBusy', 'kwPrintQueueLength', 'kwLog'];

afterEach(() => {
  for (const n of NAMES) delete w[n];
  // The shell module keeps its printer answer in a module variable. Resetting the modules makes
  // the next load start without one; otherwise the null of the absent case would still be answered
  // in the present case.
  vi.resetModules();
});

const load = () => import('./shell');
const boom = () => {
  throw new Error('shell broke');
};

describe('desktop shell door', () => {
  it.each([
    ['absent', undefined, false, null, null],
    ['failing', boom, false, null, null],
    ['rejecting', () => Promise.reject(new Error('no')), true, null, null],
    ['present', () => ({ name: 'TM-T82' }), true, { name: 'TM-T82' }, 2],
  ])('%s functions count as absent unless they answer', async (_what, fn, busyTaken, printer, queue) => {
    // The same function goes under all four names. The rejecting case therefore gives a promise as
    // queue length, which is not a number and must read as null; the present case would give an
    // object, so the next line puts 2 there.
    if (fn) for (const n of NAMES) w[n] = fn;
    if (printer) w.kwPrintQueueLength = () => 2;
    const shell = await load();
    // A call that returned counts as taken even if its promise rejects later; a throw gives false.
    expect(shell.kwShellStationBusy(true)).toBe(busyTaken);
    expect(await shell.kwShellPrinterInfo()).toEqual(printer);
    expect(shell.kwShellPrintQueueLength()).toBe(queue);
    expect(() => shell.kwShellLog('line')).not.toThrow();
  });

  it('asks for the printer once per run, and takes a queue length given as a number', async () => {
    const info = vi.fn(async () => ({ name: 'TM-T82', port: 'USB001' }));
    w.kwPrinterInfo = info;
    // Zero is a real length and must not turn into the null that means no answer.
    w.kwPrintQueueLength = 0;
    const shell = await load();
    await shell.kwShellPrinterInfo();
    expect(await shell.kwShellPrinterInfo()).toEqual({ name: 'TM-T82', port: 'USB001' });
    expect(info).toHaveBeenCalledTimes(1);
    expect(shell.kwShellPrintQueueLength()).toBe(0);
  });

  it('passes the busy flag and log lines through', async () => {
    const busy = vi.fn();
    const log = vi.fn();
    Object.assign(w, { kwStationBusy: busy, kwLog: log });
    const shell = await load();
    shell.kwShellStationBusy(false);
    shell.kwShellLog('Print failed');
    expect([busy.mock.calls, log.mock.calls]).toEqual([[[false]], [['Print failed']]]);
  });

  it('recognises the shell by its user agent', async () => {
    const shell = await load();
    // The user agent is read at each call, so one loaded module can give both answers.
    const ua = vi.spyOn(navigator, 'userAgent', 'get');
    ua.mockReturnValue('Mozilla/5.0 (Windows NT 10.0) Chrome/120 Electron/28.1.0 Safari/537.36');
    expect(shell.kwInDesktopShell()).toBe(true);
    ua.mockReturnValue('Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537.36');
    expect(shell.kwInDesktopShell()).toBe(false);
  });
});
