// Verified tokens are remembered until they expire: a remembered token is never
// accepted past its expiry, and remembering one never lets a forged copy through.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTokens, newSecret } from './auth';

// Puts the real clock back after each test, so a faked Date cannot reach the next one.
afterEach(() => { vi.useRealTimers(); });

describe('verified tokens', () => {
  it('are refused once expired, also after they were verified and remembered', async () => {
    // Fakes Date alone; timers stay real, so the awaited signing and verifying can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const tokens = await makeTokens(newSecret());
    const t = await tokens.sign({ role: 'authenticated', sub: 'u-1' }, 60);
    expect(await tokens.verify(t)).toMatchObject({ role: 'authenticated', sub: 'u-1' });
    expect(await tokens.verify(t)).toMatchObject({ sub: 'u-1' });
    // 61 s against a lifetime of 60 s: the remembered entry has run out, so the token goes through
    // the full check again and fails there as expired.
    vi.setSystemTime(Date.now() + 61_000);
    await expect(tokens.verify(t)).rejects.toMatchObject({ status: 401, code: 'PGRST303' });
  });

  it.each([
    ['another signature', (t: string) => `${t.slice(0, -2)}${t.endsWith('AA') ? 'BB' : 'AA'}`],
    ['other claims under the same signature', (t: string) => {
      // Keeps header and signature and swaps the payload, so the signature no longer fits.
      const [h, , s] = t.split('.');
      return `${h}.${Buffer.from(JSON.stringify({ role: 'service_role', sub: 'u-1' })).toString('base64url')}.${s}`;
    }],
    ['a key of another data folder', null],
  ])('never accept %s for a remembered token', async (_, forge) => {
    const tokens = await makeTokens(newSecret());
    const t = await tokens.sign({ role: 'authenticated', sub: 'u-1' }, 3600);
    // Fills the memory first; otherwise the forged token would only meet an empty one.
    await tokens.verify(t);
    const forged = forge ? forge(t) : await (await makeTokens(newSecret())).sign({ role: 'authenticated', sub: 'u-1' }, 3600);
    await expect(tokens.verify(forged)).rejects.toMatchObject({ status: 401, code: 'PGRST301' });
  });
});
